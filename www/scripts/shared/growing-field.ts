// A text field that takes its content's height between a least and a greatest one, then scrolls.
// The heights are those of the drawn field (its padding box): the field's border is a transparent
// tap ring around it, which the box adds.

export interface FieldHeights {
  min: number;
  max: number;
}

function tapRing(field: HTMLTextAreaElement): number {
  const style = getComputedStyle(field);
  return parseFloat(style.borderTopWidth) + parseFloat(style.borderBottomWidth);
}

function setHeight(field: HTMLTextAreaElement, height: number, scrolls: boolean): void {
  field.style.height = `${height + tapRing(field)}px`;
  field.style.overflowY = scrolls ? 'auto' : 'hidden';
}

/** Fits the field to its text; an empty field goes back to the least height. */
export function fitToText(field: HTMLTextAreaElement, heights: FieldHeights): void {
  if (field.value === '') {
    shrinkToLeast(field, heights);
    return;
  }
  // Measured from nothing, so that the field can shrink as well as grow.
  field.style.height = '0px';
  const wanted = Math.max(heights.min, field.scrollHeight);
  setHeight(field, Math.min(wanted, heights.max), wanted > heights.max);
}

export function shrinkToLeast(field: HTMLTextAreaElement, heights: FieldHeights): void {
  setHeight(field, heights.min, false);
}
