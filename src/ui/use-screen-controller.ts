import { useEffect, useState, useSyncExternalStore } from "react";
import type { ScreenController } from "./screen-state";

/**
 * The one bridge from a screen controller to React: the controller is made once per mounted
 * screen, opened while it is shown and closed when it goes, and its state read as it changes.
 */
export function useScreenController<C extends ScreenController<unknown>>(create: () => C): [C, ReturnType<C["getSnapshot"]>] {
  const [controller] = useState(create);
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot) as ReturnType<C["getSnapshot"]>;
  useEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);
  return [controller, state];
}
