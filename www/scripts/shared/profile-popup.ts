// The profile popup: a person's picture, full name and bio over the overlay, with "View Profile",
// "Make Favorite" and "Say Hi". Each screen decides what its buttons leave in the navigation store.
import { h, icon } from './dom';
import { closeIfOutside, createPanel, keepTap } from './panels';
import { avatarSize, clearPhoto, showPhoto } from './photo';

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
  /** The picture's alt text; none by default. */
  pictureAlt?: string;
}

export interface ProfilePopup<P extends PopupPerson> {
  toggle(person: P): void;
  isOpen(): boolean;
  close(): void;
  closeIfOutside(target: EventTarget | null): void;
}

function popupButton(id: string, className: string, iconClasses: string, label: string) {
  return h('button', { id, className, attrs: { type: 'button' } }, icon(iconClasses), ` ${label}`);
}

/** Builds the popup at the end of the page, closed; call once per screen. */
export function createProfilePopup<P extends PopupPerson>(options: ProfilePopupOptions<P>): ProfilePopup<P> {
  const pic = h('img', { id: 'popup-pic', className: 'popup-pic', attrs: { alt: options.pictureAlt ?? '' } });
  pic.hidden = !options.keepEmptyPicture;
  const name = h('p', { id: 'popup-name', className: 'popup-name' });
  const bio = h('p', { id: 'popup-bio', className: 'popup-bio' });
  const buttons: ReadonlyArray<[PopupButton, HTMLButtonElement]> = [
    [
      'view',
      popupButton('view-profile-btn', 'btn btn-primary popup-view', 'fa-solid fa-user', 'View Profile'),
    ],
    ['favorite', popupButton('make-favorite-btn', 'btn btn-secondary', 'fa-solid fa-heart', 'Make Favorite')],
    ['hi', popupButton('say-hi-btn', 'btn btn-secondary', 'fa-solid fa-face-smile', 'Say Hi')],
  ];
  const el = h(
    'div',
    {
      id: 'profile-popup',
      className: 'sheet profile-popup slide-down',
      attrs: { role: 'dialog', 'aria-label': 'Profile' },
    },
    pic,
    name,
    bio,
    h('hr', { className: 'popup-rule' }),
    buttons[0][1],
    h('div', { className: 'popup-buttons' }, buttons[1][1], buttons[2][1]),
  );
  document.body.append(el);
  const panel = createPanel(el);
  let subject: P | undefined;

  function fill(person: P): void {
    subject = person;
    if (person.picture) showPhoto(pic, person.picture, avatarSize(72));
    else clearPhoto(pic);
    if (!options.keepEmptyPicture) pic.hidden = !person.picture;
    name.textContent = person.fullName;
    bio.textContent = person.bio;
  }

  // Nothing inside the popup closes it.
  keepTap(el);
  for (const [button, element] of buttons) {
    element.addEventListener('click', () => {
      // The buttons can only be reached once the popup has been opened for someone.
      if (subject) options.onButton(button, subject);
    });
  }

  return {
    toggle(person) {
      fill(person);
      panel.toggle();
    },
    isOpen: () => panel.isOpen(),
    close: () => panel.close(),
    closeIfOutside: (target) => closeIfOutside(panel, target),
  };
}
