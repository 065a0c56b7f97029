// The icons of the first screens (splash, login, registration, the avatar's fallback): they
// come with the first download. All other icons are in material_icons.ts, which loads in a
// chunk of its own right after start-up.
import arrowBack from '@material-design-icons/svg/filled/arrow_back.svg?raw';
import chatBubble from '@material-design-icons/svg/filled/chat_bubble.svg?raw';
import emailOutlined from '@material-design-icons/svg/outlined/email.svg?raw';
import lockOutline from '@material-design-icons/svg/outlined/lock.svg?raw';
import person from '@material-design-icons/svg/filled/person.svg?raw';
import personOutline from '@material-design-icons/svg/filled/person_outline.svg?raw';
import search from '@material-design-icons/svg/filled/search.svg?raw';
import visibility from '@material-design-icons/svg/filled/visibility.svg?raw';
import visibilityOff from '@material-design-icons/svg/filled/visibility_off.svg?raw';

export const START_ICONS = {
  arrow_back: arrowBack,
  chat_bubble: chatBubble,
  email_outlined: emailOutlined,
  lock_outline: lockOutline,
  person,
  person_outline: personOutline,
  search,
  visibility,
  visibility_off: visibilityOff,
} as const satisfies Record<string, string>;
