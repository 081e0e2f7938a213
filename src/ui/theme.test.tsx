// @vitest-environment jsdom
import { act, render, renderHook, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ThemeProvider, initialTheme, nextTheme, useTheme } from "./theme";
import { memoryStorage } from "../../test/client/platform-fakes";

/**
 * Shows the current theme as the button's text and toggles it on click, so the tests read the
 * hook's state from `textContent` and change it through the button role.
 */
function Probe() {
  const { theme, toggleTheme } = useTheme();
  return (
    <button type="button" onClick={toggleTheme}>
      {theme}
    </button>
  );
}

// The root element is shared by every test here; a class left on it would reach the next one, and
// the toggle test compares the whole `className`.
afterEach(() => document.documentElement.classList.remove("light", "dark"));

describe("theme", () => {
  // Only the exact texts "light" and "dark" outrank the system: "Dark" with a light system starts
  // light, "blue" with a dark one starts dark.
  it.each([
    ["dark", false, "dark"],
    ["light", true, "light"],
    [null, true, "dark"],
    [null, false, "light"],
    ["blue", true, "dark"],
    ["Dark", false, "light"],
    ["", false, "light"],
  ])("stored %s with system dark %s starts %s", (stored, systemDark, expected) => {
    // A null row means no entry at all, unlike the "" row, which stores an empty text.
    const storage = memoryStorage(stored === null ? {} : { theme: stored });
    expect(initialTheme(storage, () => systemDark)).toBe(expected);
  });

  it("toggles light to dark and anything else to light", () => {
    expect(nextTheme("light")).toBe("dark");
    expect(nextTheme("dark")).toBe("light");
    expect(nextTheme("sepia")).toBe("light");
  });

  it("first start in a dark system stores dark and sets only the dark class", () => {
    // An unknown stored value counts as no choice, so the system decides and its answer replaces
    // "purple".
    const storage = memoryStorage({ theme: "purple" });
    document.documentElement.classList.add("light");
    render(
      <ThemeProvider storage={storage} prefersDark={() => true}>
        <Probe />
      </ThemeProvider>,
    );
    expect(document.documentElement.classList.contains("dark")).toBe(true);
    expect(document.documentElement.classList.contains("light")).toBe(false);
    expect(storage.entries.get("theme")).toBe("dark");
  });

  it("stores every toggle at once, and a restart keeps it whatever the system says", () => {
    const storage = memoryStorage();
    const first = render(
      <ThemeProvider storage={storage} prefersDark={() => false}>
        <Probe />
      </ThemeProvider>,
    );
    act(() => screen.getByRole("button").click());
    expect(storage.entries.get("theme")).toBe("dark");
    expect(document.documentElement.className).toBe("dark");
    act(() => screen.getByRole("button").click());
    expect(storage.entries.get("theme")).toBe("light");
    // From light, three clicks give dark, light, dark. Ending on dark, against the light system,
    // means the restart can get it only from storage.
    act(() => screen.getByRole("button").click());
    // With the first tree still mounted, `getByRole` would find two buttons and throw.
    first.unmount();

    render(
      <ThemeProvider storage={storage} prefersDark={() => false}>
        <Probe />
      </ThemeProvider>,
    );
    expect(screen.getByRole("button").textContent).toBe("dark");
  });

  it("colours the browser's bar with the app's theme, whatever the system's", () => {
    document.head.innerHTML =
      '<meta name="theme-color" content="#2563eb" media="(prefers-color-scheme: light)"><meta name="theme-color" content="#111827" media="(prefers-color-scheme: dark)">';
    // A function, so each call reads the tags afresh after a toggle.
    const bars = () => [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')].map((meta) => meta.content);
    render(
      <ThemeProvider storage={memoryStorage({ theme: "dark" })} prefersDark={() => false}>
        <Probe />
      </ThemeProvider>,
    );
    // Both tags change, since the browser picks one by the system's scheme.
    expect(bars()).toEqual(["#111827", "#111827"]);
    act(() => screen.getByRole("button").click());
    expect(bars()).toEqual(["#2563eb", "#2563eb"]);
    document.head.innerHTML = "";
  });

  it("fails outside a provider with its message", () => {
    expect(() => renderHook(() => useTheme())).toThrow("useTheme must be used within a ThemeProvider");
  });
});
