import { kAppColor } from '../style/style.ts';

/** Page and app-bar colour of the account pages and the web view. */
export const kSubPageColor = kAppColor('#FFF0F4F7');
