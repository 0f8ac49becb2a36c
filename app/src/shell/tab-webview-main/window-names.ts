/** The main shell's window and its four tab windows, by identifier: all the sign-in needs of the shell. */
export const MAIN_WINDOW = 'main';
export const ANNOUNCE_TAB = 'tab-webview-announce-list';
export const CONTACT_TAB = 'tab-webview-contact';
export const TREE_TAB = 'tab-webview-tree';
export const MORE_TAB = 'tab-webview-more';
