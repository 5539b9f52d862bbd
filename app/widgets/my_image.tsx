// A picture from an asset package the caller names (the consent dialog is handed its own),
// with the kit's error picture when it cannot be loaded.
import { useState } from 'react';
import { UIContainer, type Dim } from '../brick/box.tsx';
import { Picture } from '../brick/ui_image.tsx';
import { assetUrl, imageAssetKey, kErrorIconAsset, kFallbackTint } from '../brick/brick.ts';
import { colorFromArgb } from '../style/style.ts';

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

export function MyImage(p: MyImageProps) {
  const [failed, setFailed] = useState<string | null>(null);
  const name = p.assetName ?? '';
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
