// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { createBrowserDownload, downloadUrlLifetimeMs } from "./download";

// Restores real timers here and not at the end of each test, so that a failed expectation cannot
// leave the fake ones behind.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds a recording environment around jsdom's real document; `click` lets a test make the click
 * fail.
 */
function environment(click: () => void = () => {}) {
  const created: Blob[] = [];
  const revoked: string[] = [];
  const clicked: HTMLAnchorElement[] = [];
  const linksAtClick: number[] = [];
  const env = {
    document,
    createObjectURL: (blob: Blob) => {
      created.push(blob);
      return `blob:test/${created.length}`;
    },
    revokeObjectURL: (url: string) => revoked.push(url),
    // The global timer is looked up at call time, so the fake timers a test has installed take
    // effect.
    setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
  };
  // Replaces the method for every anchor in this file; each call of `environment` puts its own
  // recorder in place.
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    clicked.push(this);
    // Counting links during the click proves the link was in the document then, which a check
    // afterwards could not show.
    linksAtClick.push(document.querySelectorAll("a").length);
    click();
  };
  return { env, created, revoked, clicked, linksAtClick };
}

describe("browser download", () => {
  it("clicks an invisible link to the file, removes it at once and releases the address after 60 s", () => {
    vi.useFakeTimers();
    const t = environment();
    createBrowserDownload(() => t.env).download("kor.gpx", "<gpx>ő</gpx>", "application/gpx+xml;charset=utf-8");

    expect(t.clicked).toHaveLength(1);
    expect(t.linksAtClick).toEqual([1]);
    const link = t.clicked[0];
    expect(link.download).toBe("kor.gpx");
    expect(link.getAttribute("href")).toBe("blob:test/1");
    expect(link.style.display).toBe("none");
    expect(document.querySelectorAll("a")).toHaveLength(0);

    expect(t.created[0].type).toBe("application/gpx+xml;charset=utf-8");
    // Written as UTF-8: "ő" takes two bytes.
    expect(t.created[0].size).toBe(new TextEncoder().encode("<gpx>ő</gpx>").length);

    expect(downloadUrlLifetimeMs).toBe(60000);
    // One millisecond short of the lifetime the address must still work; the next tick releases
    // it.
    vi.advanceTimersByTime(59999);
    expect(t.revoked).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(t.revoked).toEqual(["blob:test/1"]);
  });

  it("still removes the link and releases the address when the click fails", () => {
    vi.useFakeTimers();
    const t = environment(() => {
      throw new Error("blocked");
    });
    // The error still reaches the caller, while the cleanup in `finally` runs before it does.
    expect(() => createBrowserDownload(() => t.env).download("a.gpx", "x", "text/plain")).toThrow("blocked");
    expect(document.querySelectorAll("a")).toHaveLength(0);
    vi.advanceTimersByTime(60000);
    expect(t.revoked).toEqual(["blob:test/1"]);
  });
});
