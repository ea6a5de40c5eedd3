/** Shared colours of every screen; the stylesheets read them as CSS variables (`colourVariables`). */
export const appbar_color = '#607D8B';
export const appbar_title_color = '#FFFFFF';
/**
 * Full-width buttons: kept on purpose a shade darker than the app bar's #607D8B, on which white text
 * reaches only 4.37:1; on this one it has 5.4:1 and passes WCAG AA.
 */
export const button_color = '#546E7A';
export const font_bold_black = '#000000';
/**
 * Captions: kept on purpose darker than 38 % black (#9E9E9E on white, 2.68:1), so that the grey text
 * passes WCAG AA on white (4.61:1).
 */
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
