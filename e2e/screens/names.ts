// The accessible names of the app's icon controls, which show no text of their own. Every model finds
// these controls through this file, so renaming one in the app is one line here.

/** The app bar's button that opens the drawer (home screen). */
export const OPEN_DRAWER = 'Open navigation menu';
/** The app bar's back arrow. */
export const BACK = 'Back';
/** The app bar's search action. */
export const SEARCH = 'Search';
/** The hymn screen's star. */
export const FAVOURITE = 'Favourite';
/** The hymn screen's size buttons. */
export const SMALLER_TEXT = 'Smaller text';
export const LARGER_TEXT = 'Larger text';
/** A text field's clear button. */
export const CLEAR = 'Clear';
/** A favourite row's delete button. */
export const DELETE = 'Delete';
/** The circular indicator of a screen still loading. */
export const LOADING = 'Loading';
