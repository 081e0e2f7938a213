// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import L from "leaflet";
import { lazyLineRenderer } from "./lazy-renderer";
import { steadyPolyline } from "./steady-polyline";

// Pieces of a long line far from the view leave the page's drawing (hidden), and come back drawn
// when the view reaches them.

const maps: L.Map[] = [];
afterEach(() => {
  for (const map of maps.splice(0)) map.remove();
});

function mapAt(center: [number, number]): L.Map {
  const container = document.createElement("div");
  Object.defineProperty(container, "clientWidth", { value: 400 });
  Object.defineProperty(container, "clientHeight", { value: 800 });
  document.body.append(container);
  const map = L.map(container, { renderer: lazyLineRenderer(), zoomAnimation: false, fadeAnimation: false }).setView(center, 15);
  maps.push(map);
  return map;
}

const pathOf = (line: L.Polyline) => (line as unknown as { _path: SVGPathElement })._path;

describe("a steady piece of a line", () => {
  it("is hidden while wholly outside the drawn area and drawn again once the view comes near it", () => {
    const map = mapAt([47.5, 19.04]);
    const here = steadyPolyline([[47.5, 19.04], [47.501, 19.041]]).addTo(map);
    const far = steadyPolyline([[47.6, 19.2], [47.601, 19.201]]).addTo(map);
    expect(pathOf(here).style.display).toBe("");
    expect(pathOf(here).getAttribute("d")).not.toBe("M0 0");
    expect(pathOf(far).style.display).toBe("none");

    map.setView([47.6, 19.2], 15, { animate: false });
    expect(pathOf(far).style.display).toBe("");
    expect(pathOf(far).getAttribute("d")).not.toBe("M0 0");
    expect(pathOf(here).style.display).toBe("none");

    // A piece that grows into the drawn area shows at once.
    here.addLatLng([47.6, 19.2]);
    expect(pathOf(here).style.display).toBe("");
  });
});
