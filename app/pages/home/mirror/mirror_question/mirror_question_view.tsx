/*
 * Draws the mirroring FAQ as one card for each entry of the controller's questionList, with the
 * entry's title on a ribbon and its describe text as the answer. The list is fixed, so nothing
 * here waits for a load.
 */
import { useState } from 'react';
import { UIContainer, UIImage, UIText } from '../../../../brick/index.ts';
import { useController, usePut } from '../../../../framework/index.ts';
import { h, sp, useScreen, w } from '../../../../framework/screen.ts';
import { kAppTextColor, kWhiteColor, kQuestionCardBorderColor, kSubPageColor } from '../../../../style/style.ts';
import { MyAppBar } from '../../../../widgets/my_app_bar.tsx';
import { KpMirrorQuestionLogic } from './mirror_question_logic.ts';
import { MyScaffold } from '../../../../widgets/my_scaffold.tsx';

/**
 * The ribbon is absolutely placed and takes no room, so the card's top padding of 71 keeps the
 * answer below it. The card starts at 25 and the ribbon at 12, which lets the ribbon stick out 13
 * units to the left. flexShrink: 0 stops the page's flex column from squashing cards.
 */
function QuestionCard({ title, answer }: { title: string; answer: string }) {
  return (
    <section aria-label={title} style={{ position: 'relative', marginTop: h(10), flexShrink: 0 }}>
      <UIContainer
        bgColor={kWhiteColor}
        radius={10}
        borderWidth={3}
        borderColor={kQuestionCardBorderColor}
        margin={{ left: 25, right: 15 }}
        padding={{ left: 15, right: 15, top: 71, bottom: 20 }}
      >
        <UIText text={answer} weight="bold" size={14} color={kAppTextColor} testId="mirror-answer" />
      </UIContainer>
      <div style={{ position: 'absolute', left: w(12), top: w(22), width: w(248) }}>
        <UIImage assetName="img_bg_mirror_question_title.png" width={248} />
        <h2
          style={{
            position: 'absolute',
            inset: `0 0 0 ${w(50)}px`,
            margin: 0,
            display: 'flex',
            alignItems: 'center',
            color: kWhiteColor.css,
            fontWeight: 'bold',
            fontSize: sp(16),
            whiteSpace: 'nowrap',
            overflow: 'hidden',
          }}
        >
          {title}
        </h2>
      </div>
    </section>
  );
}

export function KpMirrorQuestionPage() {
  useScreen();
  // The lazy initialiser runs once per mount, so the tag survives redraws and two open FAQ pages
  // do not share a controller.
  const [tag] = useState(() => 'faq' + Math.random().toString(36).slice(2));
  // Must come before useController, which looks the instance up under the same tag.
  usePut(KpMirrorQuestionLogic, undefined, { tag });
  const logic = useController(KpMirrorQuestionLogic, { tag });
  return (
    <MyScaffold testId="mirror-question-page" background={kSubPageColor} topPicture="img_bg_mirror_question_top.png">
      <MyAppBar title="常见问题" backIcon="icon_common_black_back.png" />
      <div style={{ position: 'relative', display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
        {logic.questionList.map((q) => (
          <QuestionCard key={q.title} title={q.title} answer={q.describe ?? ''} />
        ))}
      </div>
    </MyScaffold>
  );
}
