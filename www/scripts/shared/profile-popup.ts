// The profile popup: a person's picture, full name and bio over the overlay, with "View Profile",
// "Make Favorite" and "Say Hi". Each screen decides what its buttons leave in the navigation store.
import { byId } from './dom';
import { closeIfOutside, createPanel, keepTap } from './sheets';

export type PopupButton = 'view' | 'favorite' | 'hi';

/** What the popup shows; a screen adds whatever its buttons need to know about the person. */
export interface PopupPerson {
  picture: string;
  fullName: string;
  bio: string;
}

export interface ProfilePopupOptions<P extends PopupPerson> {
  /** Runs for every tap on one of the three buttons, with the person last put in the popup. */
  onButton(button: PopupButton, subject: P): void;
  /** Without a picture address the picture is hidden, unless its alt text should stand in. */
  keepEmptyPicture?: boolean;
}

export interface ProfilePopup<P extends PopupPerson> {
  show(person: P): void;
  toggle(person: P): void;
  isOpen(): boolean;
  close(): void;
  closeIfOutside(target: EventTarget | null): void;
}

const buttonIds: ReadonlyArray<[PopupButton, string]> = [
  ['view', 'view-profile-btn'],
  ['favorite', 'make-favorite-btn'],
  ['hi', 'say-hi-btn'],
];

/** Wires the page's `#profile-popup`; call once per screen. */
export function createProfilePopup<P extends PopupPerson>(options: ProfilePopupOptions<P>): ProfilePopup<P> {
  const el = byId('profile-popup');
  const panel = createPanel(el);
  const pic = byId<HTMLImageElement>('popup-pic');
  const name = byId('popup-name');
  const bio = byId('popup-bio');
  let subject: P | undefined;

  function fill(person: P): void {
    subject = person;
    if (person.picture) pic.src = person.picture;
    else pic.removeAttribute('src');
    if (!options.keepEmptyPicture) pic.hidden = !person.picture;
    name.textContent = person.fullName;
    bio.textContent = person.bio;
  }

  // Nothing inside the popup closes it.
  keepTap(el);
  for (const [button, id] of buttonIds) {
    byId(id).addEventListener('click', () => {
      // The buttons can only be reached once the popup has been opened for someone.
      if (subject) options.onButton(button, subject);
    });
  }

  return {
    show(person) {
      fill(person);
      panel.open();
    },
    toggle(person) {
      fill(person);
      panel.toggle();
    },
    isOpen: () => panel.isOpen(),
    close: () => panel.close(),
    closeIfOutside: (target) => closeIfOutside(panel, target),
  };
}
