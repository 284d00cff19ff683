// The post form of the new-post and edit-post screens (the page's post-fields partial): title,
// body with its length counter, and the photo tiles.
import { byId } from './dom';
import { createPhotoTiles, type PhotoTiles } from './photo-tiles';

export interface PostForm {
  form: HTMLFormElement;
  title: HTMLInputElement;
  body: HTMLTextAreaElement;
  photos: PhotoTiles;
  /** Redraws the counter after the body was filled in by the screen. */
  showCount(): void;
}

/** Looks up the form's fields and keeps the counter in step with typing. */
export function wirePostForm(): PostForm {
  const body = byId<HTMLTextAreaElement>('post-body');
  const counter = byId('char-count');
  // Shown only, never enforced; length counts UTF-16 units, as typed.
  const showCount = (): void => {
    counter.textContent = `${body.value.length} / 5000`;
  };
  const photos = createPhotoTiles(byId('preview-cont'), {
    input: byId<HTMLInputElement>('post-images'),
    button: byId('pick-images-btn'),
  });
  body.addEventListener('input', showCount);
  return {
    form: byId<HTMLFormElement>('post-form'),
    title: byId<HTMLInputElement>('post-title'),
    body,
    photos,
    showCount,
  };
}
