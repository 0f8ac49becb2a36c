/** What a window says when its screen is not part of this build yet. */
export const UNAVAILABLE_SCREEN_TEXT = '此功能尚未开放';
