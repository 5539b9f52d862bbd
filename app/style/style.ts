// App colours and the hex-colour parser every "#..." text goes through.

export interface Color {
  /** 32-bit ARGB, alpha highest. */
  readonly value: number;
  readonly alpha: number;
  readonly red: number;
  readonly green: number;
  readonly blue: number;
  /** CSS form, rgba(r, g, b, a). */
  readonly css: string;
}

export function colorFromArgb(value: number): Color {
  const v = value >>> 0;
  const alpha = (v >>> 24) & 0xff;
  const red = (v >>> 16) & 0xff;
  const green = (v >>> 8) & 0xff;
  const blue = v & 0xff;
  const a = Math.round((alpha / 255) * 1000) / 1000;
  return { value: v, alpha, red, green, blue, css: `rgba(${red}, ${green}, ${blue}, ${a})` };
}

const kWhite = colorFromArgb(0xffffffff);

/**
 * "#RRGGBB" is opaque; "#AARRGGBB" keeps its alpha because only the low 32 bits
 * count after the "0xFF" prefix; "AARRGGBB" (exactly 8 chars) is read as is.
 * Anything unparsable is white.
 */
export function kAppColor(text: string): Color {
  const digits = text.replace(/#/g, '');
  const full = (text.length === 8 ? '' : 'FF') + digits;
  if (!/^[0-9a-fA-F]+$/.test(full)) return kWhite;
  // Keep only the last 8 hex digits: the low 32 bits, without losing precision.
  return colorFromArgb(parseInt(full.slice(-8), 16));
}

/** A colour given either as a parsed Color or as a "#..." text. */
export type ColorLike = Color | string;

export function toColor(c: ColorLike): Color {
  return typeof c === 'string' ? kAppColor(c) : c;
}

export function cssColor(c: ColorLike | undefined): string | undefined {
  return c === undefined ? undefined : toColor(c).css;
}

export const kAppThemeColor = kAppColor('#FF14A79B');
export const kAppLeftColor = kAppColor('#FF00C5B6');
export const kAppRightColor = kAppColor('#FF06B5A2');
export const kAppTextColor = kAppColor('#333333');
export const kAppSubTextColor = kAppColor('#666666');
export const kAppSub2TextColor = kAppColor('#999999');
export const kAppBcgColor = colorFromArgb(0xfff8f8f8);

/** Light grey fill of secondary buttons (the dialog's "取消"): black at about 8 %. */
export const kAppGreyFillColor = kAppColor('#14000000');

export const kTransparent = colorFromArgb(0x00000000);
export const kWhiteColor = kWhite;
export const kBlackColor = colorFromArgb(0xff000000);

// The pages' own colours, named once. A page writes no colour of its own.

/** Near-black of the capture tools: the camera's bars, the recorder, the drawing board. */
export const kAppDarkColor = kAppColor('#FF0B0F14');
/** White over a dark page, by opacity: 6 % (the width bar), 10 % (an unselected toggle, the prompt box, a track), 15 % (the splash's track), 50 % (captions and hints), 72 % (small print). */
export const kWhite6Color = kAppColor('#0FFFFFFF');
export const kWhite10Color = kAppColor('#1AFFFFFF');
export const kWhite15Color = kAppColor('#26FFFFFF');
export const kWhite30Color = kAppColor('#4DFFFFFF');
export const kWhite50Color = kAppColor('#80FFFFFF');
export const kWhite72Color = kAppColor('#B8FFFFFF');
export const kWhite20Color = kAppColor('#33FFFFFF');
export const kWhite80Color = kAppColor('#CCFFFFFF');
/** Page and app-bar colour of the account pages, the web view and the mirroring guides. */
export const kSubPageColor = kAppColor('#FFF0F4F7');
/** The theme green at about 10 %: the mirroring guide buttons. */
export const kAppThemeLightColor = kAppColor('#1A14A79B');
/** Red of a warning line (the mirroring notice). */
export const kAppWarnColor = kAppColor('#FFFF0000');
/** Outline of the questions' cards. */
export const kQuestionCardBorderColor = kAppColor('#4D4270FE');
/** Ring around the selected white swatch. */
export const kSwatchRingColor = kAppColor('#FFE2E2E2');
/** Title and decline text of the consent dialog. */
export const kDialogTitleColor = kAppColor('#FF1C1F29');
export const kDialogDeclineColor = kAppColor('#FFCCCCCC');
/** The app name on the splash. */
export const kSplashNameColor = kAppColor('#FF183C8D');
/** The permission banner. */
export const kTopBannerColor = kAppColor('#FF303030');
/** The tab bar's shadow. */
export const kBarShadowColor = kAppColor('#12000000');
/** Light grey fills of the personal centre: the search box and its answer, the feedback boxes, the about page's rule, the settings' disabled button. */
export const kMineFieldColor = kAppColor('#FFF5F5F8');
export const kFeedbackFieldColor = kAppColor('#FFFAFAFC');
export const kAboutRuleColor = kAppColor('#FFF6F6F9');
export const kDisabledFillColor = kAppColor('#FFDDE0E3');
/** Greys of secondary texts: the welcome line, the about page's values and name, the service hint, the row arrow, a tile's info. */
export const kMineHintColor = kAppColor('#FF8A8A8A');
export const kAboutValueColor = kAppColor('#FF898989');
export const kAboutNameColor = kAppColor('#FF4A4A4A');
export const kServiceHintColor = kAppColor('#FFC3C2C2');
export const kRowArrowColor = kAppColor('#FF6B6B6B');
export const kTileGreyColor = kAppColor('#FF929292');
/** The drawing board's palette, left to right: white, the theme green, indigo blue, light cyan, yellow, orange, crimson. */
export const kDrawingPalette: readonly Color[] = [kWhite, kAppThemeColor, ...['#FF3D5AFE', '#FF8EE4F9', '#FFEEEE29', '#FFFF8E2C', '#FFD42D66'].map(kAppColor)];
/** A media tile's placeholder behind its preview. */
export const kTilePlaceholderColor = kAppColor('#FFE8ECEF');
/** The grab handle on top of a bottom sheet. */
export const kSheetHandleColor = kAppColor('#FFDDDDDD');
/** The "去授权" outline button of a list without media permission. */
export const kGrantTextColor = kAppColor('#FF7B7B7B');
export const kGrantBorderColor = kAppColor('#FF1DCFDE');

/**
 * Base font stack. "alimama" is the banner font of the asset package; no font
 * file ships, so the stack falls through to the system's CJK fonts.
 */
export const kAppFontStack =
  '"PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", "Microsoft YaHei", "Hiragino Sans GB", sans-serif';

export function fontFamilyStack(family?: string, fontPackage?: string): string {
  if (!family) return kAppFontStack;
  const names = fontPackage ? [`packages/${fontPackage}/${family}`, family] : [family];
  return names.map((n) => JSON.stringify(n)).join(', ') + ', ' + kAppFontStack;
}

/** Relative luminance (sRGB), as used to judge a background light or dark. */
export function luminance(c: Color): number {
  const ch = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : Math.pow((s + 0.055) / 1.055, 2.4);
  };
  return 0.2126 * ch(c.red) + 0.7152 * ch(c.green) + 0.0722 * ch(c.blue);
}

/**
 * Dark or light, with the same threshold the system toolkit uses. A see-through
 * colour is judged over white, the page colour it usually sits on.
 */
export function isColorDark(c: Color): boolean {
  const a = c.alpha / 255;
  const over = (v: number) => Math.round(v * a + 255 * (1 - a));
  const l = luminance(colorFromArgb(0xff000000 | (over(c.red) << 16) | (over(c.green) << 8) | over(c.blue)));
  return (l + 0.05) * (l + 0.05) <= 0.15;
}
