// The pictures drawn for a person without one of his own, by gender; there is none for any other.
export const MALE_AVATAR = 'img/img_avatar_male.png';
export const FEMALE_AVATAR = 'img/img_avatar_female.png';
