// The arithmetic of the slider widget.

/** The value for a pointer at `clientX` over a container spanning [left, left + width), kept within 0 to maxValue. */
export function sliderValueAt(clientX: number, left: number, width: number, maxValue: number): number {
  const fraction = width > 0 ? (clientX - left) / width : 0;
  return Math.min(maxValue, Math.max(0, fraction * maxValue));
}

/** The nub's position in percent of the track. */
export function sliderPercent(value: number, maxValue: number): number {
  return (value / maxValue) * 100;
}
