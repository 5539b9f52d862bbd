/*
 * Lays out the drawing page: a width slider, the board, the colour swatches and the pen and eraser
 * toggles. Each group of controls has its own builder id, so a change rebuilds that group alone.
 * The board stands outside the builders: settings reach it through the shared DrawingController,
 * and strokes reach the canvas through the listener it adds there.
 */
import { useState } from 'react';
import { UIContainer, UIRow, UIText, UIExpanded, hu } from '../../../brick/index.ts';
import { GetBuilder, usePut } from '../../../framework/index.ts';
import { useScreen, w } from '../../../framework/screen.ts';
import { kSwatchRingColor, kWhite10Color, kWhite6Color, kWhiteColor, type Color } from '../../../style/style.ts';
import { MySlider } from '../../../widgets/my_slider.tsx';
import { MyAppBar } from '../../../widgets/my_app_bar.tsx';
import { UIPillToggle } from '../../../widgets/pill_toggle.tsx';
import { DrawingBoard } from './drawing_board.tsx';
import { KpDrawingBoardLogic } from './drawing_board_logic.ts';
import { MyScaffold } from '../../../widgets/my_scaffold.tsx';

/**
 * Accessible names keyed by the colour's 32-bit value, alpha byte first: 0xffffffff is opaque
 * white. A palette colour without an entry here is announced by its CSS text, so a new one should
 * get a name too.
 */
const kColorNames: Record<number, string> = {
  0xffffffff: '白色',
  0xff14a79b: '绿色',
  0xff3d5afe: '蓝色',
  0xff8ee4f9: '浅蓝色',
  0xffeeee29: '黄色',
  0xffff8e2c: '橙色',
  0xffd42d66: '红色',
};

function Swatch({ color, selected, onTap }: { color: Color; selected: boolean; onTap: () => void }) {
  // A white ring would vanish on the white swatch, so that one gets its own ring colour. The
  // border counts inside the box: a selected swatch stays 44 units wide and shows 44 - 2 × 8 = 28
  // of its colour, so selecting never shifts the row.
  const ring = selected ? (color.value === 0xffffffff ? kSwatchRingColor : kWhiteColor) : null;
  return (
    <button
      type="button"
      aria-label={kColorNames[color.value] ?? color.css}
      aria-pressed={selected}
      onClick={onTap}
      data-testid={'drawing-color-' + color.value.toString(16)}
      style={{
        all: 'unset',
        boxSizing: 'border-box',
        cursor: 'pointer',
        width: w(44),
        height: w(44),
        borderRadius: '50%',
        background: color.css,
        border: ring ? `${w(8)}px solid ${ring.css}` : 'none',
        flexShrink: 0,
      }}
    />
  );
}

export function KpDrawingBoardPage() {
  useScreen();
  // a fresh board each time the page opens
  const [tag] = useState(() => 'board' + Math.random().toString(36).slice(2));
  // The logic takes no arguments, so no factory is passed. Its signatureController is created once
  // and then reused, which keeps the board's effect from running again and setting up the canvas
  // anew on a re-render.
  const logic = usePut(KpDrawingBoardLogic, undefined, { tag });
  // The slider goes down to 0, which still draws: DrawingPainter replaces that width by its
  // hairline, 1 / 2 = 0.5 CSS pixels at a device pixel ratio of 2. A new width applies from the
  // next stroke on, since a stroke keeps the width it started with.
  return (
    <MyScaffold testId="drawing-page" background={logic.boardColor}>
      <MyAppBar title="画板" backgroundColor={logic.boardColor} backIcon="icon_common_black_back.png" />
      <UIContainer
        height={hu(40)}
        width={275}
        radius={66}
        bgColor={kWhite6Color}
        padding={{ left: 40, right: 20 }}
        margin={{ horizontal: 50 }}
        style={{ alignSelf: 'center' }}
        testId="drawing-width-bar"
      >
        <UIRow>
          <UIText text="大小" color={kWhiteColor} size={14} margin={{ right: 20 }} wrap />
          <UIExpanded>
            <GetBuilder type={KpDrawingBoardLogic} tag={tag} id="idStrokeWidth">
              {(c) => (
                <MySlider
                  label="画笔大小"
                  min={0}
                  max={10}
                  value={c.strokeWidth}
                  onChanged={(v) => c.onStrokeWidthChanged(v)}
                  height={40}
                  trackHeight={2}
                  thumbRadius={8}
                  activeTrackColor={kWhiteColor}
                  inactiveTrackColor={kWhite10Color}
                  thumbColor={kWhiteColor}
                  testId="drawing-width"
                />
              )}
            </GetBuilder>
          </UIExpanded>
        </UIRow>
      </UIContainer>
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <DrawingBoard controller={logic.signatureController} />
      </div>
      <GetBuilder type={KpDrawingBoardLogic} tag={tag} id="idSelectedColor">
        {(c) => (
          <UIRow mainAxisAlignment="spaceBetween" margin={{ horizontal: 15 }} style={{ flexShrink: 0 }}>
            {c.colorList.map((color) => (
              <Swatch key={color.value} color={color} selected={color.value === c.selectedColor.value} onTap={() => c.doClickColor(color)} />
            ))}
          </UIRow>
        )}
      </GetBuilder>
      <GetBuilder type={KpDrawingBoardLogic} tag={tag} id="idEraser">
        {(c) => (
          <UIRow mainAxisAlignment="spaceBetween" margin={{ horizontal: 15, top: 20, bottom: 27 }} style={{ flexShrink: 0 }}>
            <UIPillToggle text="画笔" icon="icon_drawing_line.png" width={165} height={50} on={!c.isEraser} onTap={() => c.doClickLine()} testId="drawing-pen" />
            <UIPillToggle text="橡皮擦" icon="icon_drawing_eraser.png" width={165} height={50} on={c.isEraser} onTap={() => c.doClickEraser()} testId="drawing-eraser" />
          </UIRow>
        )}
      </GetBuilder>
    </MyScaffold>
  );
}
