// The colours the browser and the phone's launcher show around the app, per theme: the bar
// (theme) and the splash behind the first paint (background). They match the palette in app.css.

export const themeColors = {
  light: { theme: "#2563eb", background: "#f8fafc" },
  dark: { theme: "#111827", background: "#0b1120" },
} as const;
