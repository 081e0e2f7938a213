package hu.tekerix.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
