import { encodePng } from "./png";

// The app's icon, drawn in code: a bicycle in white on the app's blue. The "maskable" variant
// fills the whole square and keeps the bicycle inside the middle 80 %, where launchers may cut;
// "round" is the launcher's circle; "foreground" is the bicycle alone on nothing, for the phone's
// adaptive icon, whose launcher shows only the middle 61 % of it on the background colour; "ios" is
// the whole square without an alpha channel, which iOS rounds itself.

export interface IconSpec {
  file: string;
  size: number;
  purpose: "any" | "maskable" | "round" | "foreground" | "ios";
}

/** The background colour of the phone's adaptive icon (android/…/ic_launcher_background.xml). */
export const ICON_BLUE_HEX = "#2563EB";

export const APP_ICONS: IconSpec[] = [
  { file: "icon-192.png", size: 192, purpose: "any" },
  { file: "icon-512.png", size: 512, purpose: "any" },
  { file: "icon-maskable-192.png", size: 192, purpose: "maskable" },
  { file: "icon-maskable-512.png", size: 512, purpose: "maskable" },
  { file: "apple-touch-icon-180.png", size: 180, purpose: "maskable" },
  { file: "favicon-32.png", size: 32, purpose: "any" },
];

/** The phone's launcher icons, per screen density. */
export const ANDROID_ICONS: IconSpec[] = (
  [
    ["mdpi", 48],
    ["hdpi", 72],
    ["xhdpi", 96],
    ["xxhdpi", 144],
    ["xxxhdpi", 192],
  ] as const
).flatMap(([density, size]): IconSpec[] => [
  { file: `mipmap-${density}/ic_launcher.png`, size, purpose: "any" },
  { file: `mipmap-${density}/ic_launcher_round.png`, size, purpose: "round" },
  { file: `mipmap-${density}/ic_launcher_foreground.png`, size: (size * 108) / 48, purpose: "foreground" },
]);

/** The iPhone's app icon, one size from which iOS makes the others. */
export const IOS_ICONS: IconSpec[] = [{ file: "AppIcon-512@2x.png", size: 1024, purpose: "ios" }];

const BLUE: [number, number, number] = [0x25, 0x63, 0xeb];
const WHITE: [number, number, number] = [0xff, 0xff, 0xff];

/** Distance from point p to the segment a–b. */
function segmentDistance(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** Whether the unit-square point (0..1) is on the bicycle's strokes. */
function onBicycle(x: number, y: number): boolean {
  const stroke = 0.035;
  const wheelRadius = 0.17;
  const rear = [0.29, 0.62];
  const front = [0.71, 0.62];
  const crank = [0.47, 0.62];
  const seat = [0.41, 0.38];
  const head = [0.64, 0.38];
  const wheels = [rear, front].some(([cx, cy]) => Math.abs(Math.hypot(x - cx, y - cy) - wheelRadius) < stroke);
  const frame: number[][] = [
    [...rear, ...crank],
    [...crank, ...seat],
    [...seat, ...rear],
    [...seat, ...head],
    [...head, ...crank],
    [...head, ...front],
    [0.36, 0.34, 0.46, 0.34], // saddle
    [0.62, 0.31, 0.7, 0.31], // handlebar
    [...head, 0.64, 0.31],
  ];
  return wheels || frame.some(([ax, ay, bx, by]) => segmentDistance(x, y, ax, ay, bx, by) < stroke * 0.9);
}

/** Whether the point lies on the icon's background: a rounded square, or everything when maskable. */
function onBackground(x: number, y: number, purpose: IconSpec["purpose"]): boolean {
  if (purpose === "maskable" || purpose === "ios") return true;
  if (purpose === "round") return Math.hypot(x - 0.5, y - 0.5) <= 0.5;
  const radius = 0.2;
  const cx = Math.min(Math.max(x, radius), 1 - radius);
  const cy = Math.min(Math.max(y, radius), 1 - radius);
  return Math.hypot(x - cx, y - cy) <= radius;
}

/** The icon's pixels, 4 × 4 samples a pixel for smooth edges. */
export function drawIcon(spec: IconSpec): Buffer {
  const { size, purpose } = spec;
  const samples = 4;
  // The maskable icon's safe zone is the inner circle of 80 % diameter: draw the bicycle smaller.
  const scale = purpose === "maskable" ? 0.78 : purpose === "foreground" ? 0.58 : purpose === "round" || purpose === "ios" ? 0.85 : 1;
  const rgba = new Uint8Array(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let background = 0;
      let bicycle = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = (px + (sx + 0.5) / samples) / size;
          const y = (py + (sy + 0.5) / samples) / size;
          const onBike = onBicycle(0.5 + (x - 0.5) / scale, 0.5 + (y - 0.5) / scale);
          if (purpose === "foreground") {
            if (onBike) {
              background++;
              bicycle++;
            }
            continue;
          }
          if (!onBackground(x, y, purpose)) continue;
          background++;
          if (onBike) bicycle++;
        }
      }
      const total = samples * samples;
      const offset = (py * size + px) * 4;
      const white = background === 0 ? 0 : bicycle / background;
      for (let c = 0; c < 3; c++) rgba[offset + c] = Math.round(BLUE[c] * (1 - white) + WHITE[c] * white);
      rgba[offset + 3] = Math.round((255 * background) / total);
    }
  }
  return encodePng(size, size, rgba, { alpha: purpose !== "ios" });
}
