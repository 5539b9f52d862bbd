// The reduced family used by the consent dialog and its shared UI code: thin
// wrappers over the full blocks, keeping only the props that family offers.
import { useState, type ReactNode } from 'react';
import { UIClick, UIContainer, type Alignment, type Dim, type EdgeInsets } from '../brick/box.tsx';
import { Picture } from '../brick/ui_image.tsx';
import { UIFlex, UIWrap, type Axis, type CrossAxisAlignment, type MainAxisAlignment } from '../brick/ui_layout.tsx';
import { UIText, type FontWeight } from '../brick/ui_text.tsx';
import { assetUrl, imageAssetKey, kErrorIconAsset, kFallbackTint } from '../brick/brick.ts';
import { colorFromArgb, kAppColor, type ColorLike } from '../style/style.ts';

// Same rules as the kit's parser; the twin keeps its own text colours.
export const myAppColor = kAppColor;
export const kMyTextColor = kAppColor('#333333');
export const kMySubTextColor = kAppColor('#666666');

export function MyClick(p: { onTap?: () => void; children?: ReactNode; testId?: string }) {
  return <UIClick onTap={p.onTap} testId={p.testId}>{p.children}</UIClick>;
}

export interface MyContainerProps {
  children?: ReactNode;
  onTap?: () => void;
  radius?: number;
  bgColor?: ColorLike;
  gradientStartColor?: ColorLike;
  gradientEndColor?: ColorLike;
  gradientBegin?: Alignment;
  gradientEnd?: Alignment;
  alignment?: Alignment;
  margin?: EdgeInsets;
  width?: Dim;
  height?: Dim;
  testId?: string;
}

/**
 * The spread forwards whatever the object holds; only the props type narrows what callers may
 * write. Defaults for omitted props are left to UIContainer, and the same goes for the text, flex
 * and wrap wrappers below.
 */
export function MyContainer(p: MyContainerProps) {
  return <UIContainer {...p} />;
}

export interface MyTextProps {
  text?: string;
  color?: ColorLike;
  size?: number;
  weight?: FontWeight;
  startView?: ReactNode;
  gap?: number;
  wrap?: boolean;
  underline?: boolean;
  onTap?: () => void;
  testId?: string;
}

export function MyText(p: MyTextProps) {
  return <UIText {...p} />;
}

export interface MyImageProps {
  assetName?: string;
  /** Package path given by the caller, e.g. "channel_qidu/assets/drawable". */
  packagePath: string;
  radius?: number;
  width?: Dim;
  height?: Dim;
  onTap?: () => void;
  testId?: string;
  /** Text alternative of a picture that means something; none marks it as decoration. */
  alt?: string;
}

const errorTint = colorFromArgb(kFallbackTint);

/**
 * Shows the named picture from the caller's package, or the tinted error picture when the name is
 * empty or its loading failed. The error picture is looked up without packagePath and has no
 * onError, so its own failure changes no state here.
 */
export function MyImage(p: MyImageProps) {
  // Keeps the name that failed, not a flag, so a new assetName gets its own attempt. If a.png
  // fails, the error picture shows; switching to b.png no longer matches and loads normally. Going
  // back to a.png shows the error picture at once unless another failure has replaced the stored
  // name.
  const [failed, setFailed] = useState<string | null>(null);
  const name = p.assetName ?? '';
  // One given dimension is enough to count as sized.
  const sized = p.width !== undefined || p.height !== undefined;
  const content =
    name === '' || failed === name ? (
      <Picture src={assetUrl(imageAssetKey(kErrorIconAsset))} fit="contain" tint={errorTint} sized={sized} alt={p.alt} />
    ) : (
      <Picture src={assetUrl(imageAssetKey(name, p.packagePath))} sized={sized} alt={p.alt} onError={() => setFailed(name)} />
    );
  return (
    <UIContainer
      testId={p.testId}
      onTap={p.onTap}
      radius={p.radius}
      clip={!!p.radius}
      width={p.width}
      height={p.height}
      content={content}
    />
  );
}

export interface MyFlexProps {
  direction?: Axis;
  mainAxisAlignment?: MainAxisAlignment;
  mainAxisSize?: 'max' | 'min';
  crossAxisAlignment?: CrossAxisAlignment;
  children?: ReactNode;
}

export function MyFlex(p: MyFlexProps) {
  return <UIFlex {...p} />;
}
/**
 * The direction follows the spread, so a row stays horizontal even if an object carrying another
 * direction gets past the Omit type; MyColumn fixes vertical the same way.
 */
export function MyRow(p: Omit<MyFlexProps, 'direction'>) {
  return <UIFlex {...p} direction="horizontal" />;
}
export function MyColumn(p: Omit<MyFlexProps, 'direction'>) {
  return <UIFlex {...p} direction="vertical" />;
}

export function MyWrap(p: { direction?: Axis; crossAlignment?: CrossAxisAlignment; children?: ReactNode; spacing?: number; runSpacing?: number }) {
  return <UIWrap {...p} />;
}
