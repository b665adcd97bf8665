// Message bubbles mounted in real Chromium with the app's theme and fonts. Each case sits in a
// column of its own width; the callbacks and menus a bubble runs are written to
// window.__harness.calls, where the e2e test reads them. With ?mode=bench the page renders 500
// mixed bubbles and reports the figures instead.
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import '../../../src/views/theme/theme.css';
import { AppServicesContext, type ScreenServices } from '../../../src/views/app_services_context';
import { BubbleLayoutBatch } from '../../../src/views/chat/bubble/layout_batch';
import { BubbleMenuSlot, BubbleMenusScope } from '../../../src/views/chat/bubble/bubble_menus';
import { measureCounts } from '../../../src/views/chat/bubble/measure_cache';
import { MessageBubble } from '../../../src/views/chat/bubble/message_bubble';
import { cases, type Case } from './cases';
import { benchFigures } from './bubble_bench';

interface HarnessState {
  done: boolean;
  calls: string[];
  figures: string[];
  error?: string;
  /** Renders every case again with the same messages and new callbacks; the measurements it took. */
  rerender?: () => number;
}

const state: HarnessState = { done: false, calls: [], figures: [] };
(globalThis as unknown as { __harness: HarnessState }).__harness = state;

// The menus a long press opens, as the chat screen's scope would hold them.
const menus = new BubbleMenuSlot();
menus.register({
  showOptions: (b) => state.calls.push(`options:${b.message.id}`),
  showCancelSheet: (b) => state.calls.push(`cancel:${b.message.id}`),
});

// The bubbles reach the URL launcher only through the app's services; the harness gives that alone.
const linkServices = {
  platform: {
    urlOpener: {
      open: (href: string) => {
        state.calls.push(`open:${href}`);
        return Promise.resolve(true);
      },
    },
  },
} as unknown as ScreenServices;

/** The width of the text of `c` on one line, in the bubble's text style. */
function oneLineWidth(text: string): number {
  const probe = document.createElement('span');
  probe.style.cssText = 'position:absolute;visibility:hidden;white-space:pre;font:16px/1.25 var(--md-font)';
  probe.textContent = text;
  document.body.append(probe);
  const w = probe.getBoundingClientRect().width;
  probe.remove();
  return w;
}

function CaseView({ c }: { c: Case }) {
  const id = c.bubble.message.id;
  const record = (what: string) => () => state.calls.push(`${what}:${id}`);
  // The 'under' case: the row leaves 2 px more than the text's one line, less than text + 4 + time.
  const width = c.name === 'under' ? oneLineWidth(c.bubble.message.text) + 32 + 24 + 2 : c.width;
  return (
    <section data-testid={`case-${c.name}`} style={{ width: `${width}px`, marginBottom: '12px' }}>
      <MessageBubble
        {...c.bubble}
        onReply={c.reply === true ? record('reply') : undefined}
        onForward={c.forward === true ? record('forward') : undefined}
        onRetry={c.retry === true ? record('retry') : undefined}
        onReplyTap={c.taps === true ? record('replyTap') : undefined}
        onForwardTap={c.taps === true ? record('forwardTap') : undefined}
        onForwardSenderTap={c.taps === true ? record('forwardSenderTap') : undefined}
        onSenderTap={c.taps === true ? record('senderTap') : undefined}
      />
    </section>
  );
}

async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  if (new URLSearchParams(location.search).get('mode') === 'bench') {
    state.figures = await benchFigures(root);
  } else {
    const all = cases();
    const draw = () =>
      flushSync(() =>
        root.render(
          <AppServicesContext.Provider value={linkServices}>
            <BubbleMenusScope slot={menus}>
              <BubbleLayoutBatch>
                {all.map((c) => (
                  <CaseView key={c.name} c={c} />
                ))}
              </BubbleLayoutBatch>
            </BubbleMenusScope>
          </AppServicesContext.Provider>,
        ),
      );
    draw();
    state.rerender = () => {
      const before = measureCounts.lines + measureCounts.boxes + measureCounts.cacheHits;
      draw();
      return measureCounts.lines + measureCounts.boxes + measureCounts.cacheHits - before;
    };
  }
  state.done = true;
}

main().catch((error: unknown) => {
  state.error = String(error);
  state.done = true;
});
