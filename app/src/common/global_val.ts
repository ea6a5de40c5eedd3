/** Shared colours of every screen. */
export const appbar_color = '#607D8B';
export const appbar_title_color = '#FFFFFF';
export const font_bold_black = '#000000';
export const font_light_black_small = 'rgba(0, 0, 0, 0.38)';
export const list_card_active = '#4CAF50';
export const green = '#4CAF50';
export const red = '#F44336';
