/** Shared colours of every screen; the stylesheets read them as CSS variables (`colourVariables`). */
export const appbar_color = '#607D8B';
export const appbar_title_color = '#FFFFFF';
/** Full-width buttons: a shade darker than the app bar, so white text keeps 4.5:1 contrast. */
export const button_color = '#546E7A';
export const font_bold_black = '#000000';
/** Captions: the lightest black that keeps 4.5:1 contrast on white (38 % black does not). */
export const font_light_black_small = '#757575';
export const list_card_active = '#4CAF50';
export const green = '#4CAF50';
export const red = '#F44336';

export const colourVariables: Record<string, string> = {
  '--korvel-appbar': appbar_color,
  '--korvel-appbar-title': appbar_title_color,
  '--korvel-button': button_color,
  '--korvel-caption': font_light_black_small,
  '--korvel-green': list_card_active,
  '--korvel-red': red,
};
