// The bottom-inset correction of every page. A view that does not reach the bottom of the display
// (a window above the system's navigation area, a split screen) still gets the whole raw bottom
// inset reported; the part of the display below the view is subtracted from it.

export interface BottomInsetInput {
  /** The display's height in physical pixels. */
  readonly displayHeight: number;
  /** The view's height in physical pixels. */
  readonly viewHeight: number;
  readonly devicePixelRatio: number;
  /** What system bars cover at the bottom of the view, in logical pixels (V). */
  readonly rawBottom: number;
  /** What views keep clear at the bottom, never above the raw inset (S). */
  readonly safeBottom: number;
}

export interface BottomInsets {
  readonly rawBottom: number;
  readonly safeBottom: number;
}

/** The two corrected insets; the same object's values when nothing changes. */
export function correctBottomInsets(input: BottomInsetInput): BottomInsets & { readonly changed: boolean } {
  const ratio = input.devicePixelRatio;
  const outside = ratio > 0 ? Math.max(0, (input.displayHeight - input.viewHeight) / ratio) : 0;
  const rawBottom = Math.max(0, input.rawBottom - outside);
  const safeBottom = Math.min(input.safeBottom, rawBottom);
  return {
    rawBottom,
    safeBottom,
    changed: rawBottom !== input.rawBottom || safeBottom !== input.safeBottom,
  };
}
