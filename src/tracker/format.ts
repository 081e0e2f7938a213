/** The tracker's duration text: "{h}ó " when there are hours, then "{m}p {s}mp", no zero padding. */
export function formatDuration(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = whole % 60;
  return `${hours > 0 ? `${hours}ó ` : ""}${minutes}p ${rest}mp`;
}
