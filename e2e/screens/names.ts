// The accessible names of the app's icon controls, which show no text of their own. Every model finds
// these controls through this file, so renaming one in the app is one line here.

/** The app bar's button that opens the drawer (home screen). */
export const OPEN_DRAWER = 'Sokafy ny menio';
/** The app bar's back arrow. */
export const BACK = 'Hiverina';
/** The app bar's search action. */
export const SEARCH = 'Hitady';
/** The hymn screen's star. */
export const FAVORITE = 'Tehirizina';
/** The hymn screen's size buttons. */
export const SMALLER_TEXT = 'Ahakelezo ny soratra';
export const LARGER_TEXT = 'Ahalehibeo ny soratra';
/** A text field's clear button. */
export const CLEAR = 'Fafao ny voasoratra';
/** A favourite row's delete button. */
export const DELETE = 'Esory';
/** The circular indicator of a screen still loading. */
export const LOADING = 'Andraso kely';
