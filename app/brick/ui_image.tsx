/*
 * Turns an asset name, an address or a ready node into a picture inside the standard box. UIImage
 * picks the source once per render and hands it to a packaged-asset or network component, each of
 * which remembers in its own state whether loading failed. Those states move on img load and error
 * events, reported through Picture, which does the actual drawing. A failure leads to the named
 * fallback asset, and a failure of that one to the tinted error icon, where the chain ends.
 */
import { useState, type CSSProperties, type ReactNode } from 'react';
import { colorFromArgb, cssColor, type ColorLike } from '../style/style.ts';
import {
  assetUrl,
  imageAssetKey,
  kDownloadingIconAsset,
  kErrorIconAsset,
  kFallbackTint,
} from './brick.ts';
import { UIContainer, type BoxProps } from './box.tsx';

export type BoxFit = 'fill' | 'contain' | 'cover' | 'fitWidth' | 'fitHeight' | 'none' | 'scaleDown';

export interface UIImageProps extends Omit<BoxProps, 'child' | 'children'> {
  /** A ready image, shown as it is. */
  image?: ReactNode;
  assetName?: string;
  /** An address not starting with "http" is taken as an asset name. */
  url?: string;
  fit?: BoxFit;
  /**
   * Applies to packaged pictures only; a ready image, an http picture and the fallbacks are drawn
   * without it.
   */
  tintColor?: ColorLike;
  /**
   * Also shown while an http picture is loading, not just after a failure.
   */
  fallbackAssetName?: string;
  /** Text alternative of a picture that means something; none marks it as decoration. */
  alt?: string;
}

function objectFit(fit: BoxFit | undefined): CSSProperties['objectFit'] {
  switch (fit) {
    case 'fill':
      return 'fill';
    case 'cover':
      return 'cover';
    case 'none':
      return 'none';
    case 'scaleDown':
      return 'scale-down';
    case 'contain':
    // CSS object-fit has no keyword for fitting one axis, so both are drawn as contain.
    case 'fitWidth':
    case 'fitHeight':
      return 'contain';
    default:
      // Leaves the choice to Picture, which uses fill for a sized box.
      return undefined;
  }
}

function maskSize(fit: BoxFit | undefined): string {
  switch (fit) {
    case 'fill':
      return '100% 100%';
    case 'cover':
      return 'cover';
    case 'none':
      return 'auto';
    // mask-size has no scale-down keyword, so scaleDown ends here with contain, as does an unset
    // fit.
    default:
      return 'contain';
  }
}

export interface PictureProps {
  src: string;
  fit?: BoxFit;
  tint?: ColorLike;
  /**
   * True when the box has a width or height to fill; otherwise the picture keeps its natural size,
   * capped at the parent's width.
   */
  sized: boolean;
  onError?: () => void;
  onLoad?: () => void;
  hidden?: boolean;
  /** Text alternative; "" (decoration) when none. */
  alt?: string;
}

/**
 * One picture. A tint paints the colour through the picture's alpha (a CSS
 * mask); the untinted img stays underneath, invisible, to size the box and
 * report load errors.
 */
export function Picture({ src, fit, tint, sized, onError, onLoad, hidden, alt = '' }: PictureProps) {
  const imgStyle: CSSProperties = sized
    ? { width: '100%', height: '100%', display: 'block', objectFit: objectFit(fit) ?? 'fill' }
    : { display: 'block', maxWidth: '100%', width: 'fit-content' };
  // Must follow the style above to override its display. The img stays in the document, so the
  // browser still loads it and reports the result.
  if (hidden) imgStyle.display = 'none';
  if (tint === undefined) {
    return <img src={src} alt={alt} draggable={false} style={imgStyle} onError={onError} onLoad={onLoad} />;
  }
  const url = `url("${src}")`;
  return (
    <span style={{ position: 'relative', display: hidden ? 'none' : 'block', width: sized ? '100%' : 'fit-content', height: sized ? '100%' : undefined }}>
      <img src={src} alt={alt} draggable={false} style={{ ...imgStyle, opacity: 0 }} onError={onError} onLoad={onLoad} />
      <span
        data-kp-tint={cssColor(tint)}
        style={{
          position: 'absolute',
          inset: 0,
          backgroundColor: cssColor(tint),
          WebkitMaskImage: url,
          maskImage: url,
          WebkitMaskSize: maskSize(fit),
          maskSize: maskSize(fit),
          WebkitMaskPosition: 'center',
          maskPosition: 'center',
          WebkitMaskRepeat: 'no-repeat',
          maskRepeat: 'no-repeat',
        }}
      />
    </span>
  );
}

const fallbackTint = colorFromArgb(kFallbackTint);

/** The fallback: the named asset, else the tinted "error" icon. Never a broken image. */
function Fallback({ assetName, fit, sized, alt }: { assetName?: string; fit?: BoxFit; sized: boolean; alt?: string }) {
  // Set by the named asset's error; the error icon below has no error handler, so the chain cannot
  // loop.
  const [failed, setFailed] = useState(false);
  if (assetName && !failed) {
    return <Picture key={assetName} src={assetUrl(imageAssetKey(assetName))} fit={fit} sized={sized} alt={alt} onError={() => setFailed(true)} />;
  }
  return <Picture src={assetUrl(imageAssetKey(kErrorIconAsset))} fit="contain" tint={fallbackTint} sized={sized} alt={alt} />;
}

/**
 * With a named fallback the placeholder is that same asset, so a failed load changes nothing on
 * screen; without one the downloading icon is shown.
 */
function Placeholder({ assetName, fit, sized, alt }: { assetName?: string; fit?: BoxFit; sized: boolean; alt?: string }) {
  if (assetName) return <Fallback assetName={assetName} fit={fit} sized={sized} alt={alt} />;
  return <Picture src={assetUrl(imageAssetKey(kDownloadingIconAsset))} fit="contain" tint={fallbackTint} sized={sized} alt={alt} />;
}

function AssetPicture(p: { name: string; fit?: BoxFit; tint?: ColorLike; fallback?: string; sized: boolean; alt?: string }) {
  // Goes from false to true only. UIImage keys this component by name, so a new name mounts a
  // fresh copy and gets its own try.
  const [failed, setFailed] = useState(false);
  if (failed) return <Fallback assetName={p.fallback} fit={p.fit} sized={p.sized} alt={p.alt} />;
  return <Picture src={assetUrl(imageAssetKey(p.name))} fit={p.fit} tint={p.tint} sized={p.sized} alt={p.alt} onError={() => setFailed(true)} />;
}

function NetworkPicture(p: { url: string; fit?: BoxFit; fallback?: string; sized: boolean; alt?: string }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  if (state === 'failed') return <Fallback assetName={p.fallback} fit={p.fit} sized={p.sized} alt={p.alt} />;
  // The real picture is mounted hidden beside the placeholder and keeps its place when the
  // placeholder goes, so the same img is revealed without a second load. While loading, its
  // alternative text is blank because the placeholder carries it.
  return (
    <>
      {state === 'loading' && <Placeholder assetName={p.fallback} fit={p.fit} sized={p.sized} alt={p.alt} />}
      <Picture
        src={p.url}
        fit={p.fit}
        sized={p.sized}
        alt={state === 'loading' ? '' : p.alt}
        hidden={state === 'loading'}
        onLoad={() => setState('loaded')}
        onError={() => setState('failed')}
      />
    </>
  );
}

/**
 * Lookup order: a ready image; else an asset name (a non-"http" address counts
 * as one) from the packaged assets; else an "http" address with placeholder and
 * fallback; else the fallback.
 */
export function UIImage(p: UIImageProps) {
  // Only these two props count; a size given through constraints or style leaves the picture at
  // its natural size.
  const sized = p.width !== undefined || p.height !== undefined;
  let content: ReactNode;
  if (p.image != null) {
    content = p.image;
  } else {
    let name = p.assetName ?? '';
    const url = p.url ?? '';
    // With url "icon_tab_00_default.png" and assetName "ic_wifi.png" the first one wins. An http
    // address leaves the name alone, and a name that is set then takes precedence over the
    // address.
    if (url !== '' && !url.startsWith('http')) name = url;
    if (name !== '') {
      content = <AssetPicture key={name} name={name} fit={p.fit} tint={p.tintColor} fallback={p.fallbackAssetName} sized={sized} alt={p.alt} />;
    } else if (url !== '') {
      // The key restarts the state at loading when the address changes; otherwise a failure of the
      // old address would stick to the new one.
      content = <NetworkPicture key={url} url={url} fit={p.fit} fallback={p.fallbackAssetName} sized={sized} alt={p.alt} />;
    } else {
      content = <Fallback assetName={p.fallbackAssetName} fit={p.fit} sized={sized} alt={p.alt} />;
    }
  }
  const hasRadius =
    !!p.radius || !!p.topLeftRadius || !!p.topRightRadius || !!p.bottomLeftRadius || !!p.bottomRightRadius;
  // Rounded corners need clipping, or the picture's square corners would show over them. An
  // explicit clip, even false, overrides this, and a radius of 0 counts as none.
  return <UIContainer {...p} clip={p.clip ?? hasRadius} content={content} />;
}
