// Pictures of the app's own that several pages show: carried in the code (each is a few hundred
// bytes), so a page that shows one asks for nothing when it opens.
export { default as defaultAvatar } from '../assets/default-avatar.svg';
