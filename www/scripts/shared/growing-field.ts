// A text field that takes its content's height between a least and a greatest one, then scrolls.

export interface FieldHeights {
  min: number;
  max: number;
}

function setHeight(field: HTMLTextAreaElement, height: number, scrolls: boolean): void {
  field.style.height = `${height}px`;
  field.style.overflowY = scrolls ? 'auto' : 'hidden';
}

/** Fits the field to its text; an empty field goes back to the least height. */
export function fitToText(field: HTMLTextAreaElement, heights: FieldHeights): void {
  if (field.value === '') {
    shrinkToLeast(field, heights);
    return;
  }
  const style = getComputedStyle(field);
  const borders = parseFloat(style.borderTopWidth) + parseFloat(style.borderBottomWidth);
  // Measured from nothing, so that the field can shrink as well as grow.
  field.style.height = '0px';
  const wanted = Math.max(heights.min, field.scrollHeight + borders);
  setHeight(field, Math.min(wanted, heights.max), wanted > heights.max);
}

export function shrinkToLeast(field: HTMLTextAreaElement, heights: FieldHeights): void {
  setHeight(field, heights.min, false);
}
