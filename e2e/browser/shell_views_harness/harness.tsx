// The shell's small views and the avatar cropper, each mounted alone by the page's "view" query
// parameter. What a view answered (cropped pictures, redraw counts) is left on window.__shell for
// the e2e test, which drives the views by role and label as a user would.
import '../../../src/views/theme/theme.css';
import { Profiler, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { installPlatform, platform } from '../../../src/platform/platform';
import { FixedViewMetrics } from '../../../src/platform/view_metrics';
import { createWebPlatform } from '../../../src/platform/web/web_platform';
import { useCropAvatar } from '../../../src/views/avatar_crop/use_crop_avatar';
import { AppServicesContext, type ScreenServices } from '../../../src/views/app_services_context';
import { WebViewMetrics } from '../../../src/platform/web/web_view_metrics';
import { AvatarCropDialog } from '../../../src/views/avatar_crop/avatar_crop_dialog';
import { usePhotoPicker } from '../../../src/views/avatar_crop/photo_picker';
import { PhotoSourceSheet } from '../../../src/views/avatar_crop/photo_source_sheet';
import { BuildInfoFooter } from '../../../src/views/shell/build_info_footer';
import { InsideBottomInset, useBottomInsets } from '../../../src/views/shell/inside_bottom_inset';
import { LoginAppIcon } from '../../../src/views/shell/login_app_icon';
import { PulsingWrapper } from '../../../src/views/shell/pulsing_wrapper';
import { usePhoneMask } from '../../../src/screens/auth/use_phone_mask';
import { phoneToSend, validatePhone } from '../../../src/screens/auth/phone_input_model';
import { ServerConfig } from '../../../src/utils/server_config';
import { MessageBarContext } from '../../../src/views/widgets/message_bar';

interface Cropped {
  readonly width: number;
  readonly height: number;
  readonly type: string;
  readonly bytes: number;
}

/**
 * `metrics` and `setPulse` are optional because only some views provide them, and only once they
 * have rendered; the lists are there from the start.
 */
interface ShellState {
  ready: boolean;
  /** Each answer of the cropper: a picture's facts, or null for a cancel. */
  crops: (Cropped | null | { error: string })[];
  iconCommits: number;
  picked: { source: string; name: string | null }[];
  metrics?: FixedViewMetrics;
  setPulse?: (active: boolean, tint: string | null) => void;
  messages: string[];
  /** What the window's metrics reported, one entry per notification. */
  webMetrics: { keyboardInset: number; viewHeight: number; viewHeightPx: number; safeBottomInset: number }[];
}

const state: ShellState = {
  ready: false,
  crops: [],
  iconCommits: 0,
  picked: [],
  messages: [],
  webMetrics: [],
};
// Published before any view is rendered; the views then write into this same object.
(window as unknown as { __shell: ShellState }).__shell = state;
const params = new URLSearchParams(location.search);

/** A picture of the asked size: a red left half and a blue right half. */
async function picture(width: number, height: number): Promise<Blob> {
  // The two colours show which part of the picture a crop kept: at 1200 wide, red covers 0 to 600
  // and blue 600 to 1200.
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#ff0000';
  context.fillRect(0, 0, width / 2, height);
  context.fillStyle = '#0000ff';
  context.fillRect(width / 2, 0, width / 2, height);
  return canvas.convertToBlob({ type: 'image/png' });
}

/**
 * Decodes the blob, so the size comes from the picture itself and not from what the cropper says;
 * data that can't be decoded rejects. `bytes` is the encoded size.
 */
async function facts(blob: Blob): Promise<Cropped> {
  const bitmap = await createImageBitmap(blob);
  const result = { width: bitmap.width, height: bitmap.height, type: blob.type, bytes: blob.size };
  // Frees the decoded pixels. The size is read beforehand, as a closed bitmap reports zero for
  // both sides.
  bitmap.close();
  return result;
}

/**
 * `round` is the dialog's key, so each answer mounts a fresh dialog over the same picture and the
 * test can crop again without reloading. An error is recorded but keeps the current dialog.
 */
function CropView({ image }: { image: Blob }) {
  const [round, setRound] = useState(0);
  return (
    <AvatarCropDialog
      key={round}
      image={image}
      onDone={(result) => {
        // The facts are awaited before the round moves on, so when the new dialog appears the last
        // answer is already in `crops`. A cancel is recorded as null and starts a new round too.
        void (async () => {
          state.crops.push(result == null ? null : await facts(result));
          setRound((n) => n + 1);
        })();
      }}
      onError={(error) => state.crops.push({ error: String(error) })}
    />
  );
}

/** `cropAvatar` as a screen uses it: the answer is a path in the temporary folder. */
function AvatarView({ image }: { image: Blob }) {
  const { cropAvatar, dialog } = useCropAvatar();
  // Asks for a crop on mount and again only if the function or the image changes. The promise
  // stays open while the user works in `dialog`, which this component has to render for the
  // question to appear.
  useEffect(() => {
    cropAvatar(image).then(
      async (path) => {
        if (path == null) return state.crops.push(null);
        // Reads the file back through the platform, which proves that the path leads to a written
        // picture.
        const bytes = await platform().files.readBytes(path);
        // The type is set by hand, so the `type` recorded for this view is this string and not
        // something found in the file.
        const cropped = await facts(new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }));
        // `path` is not part of `Cropped`, hence the cast; the test finds it next to the picture's
        // facts.
        state.crops.push({ ...cropped, path } as Cropped);
      },
      (error: unknown) => state.crops.push({ error: String(error) }),
    );
  }, [cropAvatar, image]);
  return dialog;
}

function PulseView() {
  const [pulse, setPulse] = useState<{ active: boolean; tint: string | null }>({ active: true, tint: null });
  // Set during render, so it exists once the view has rendered. A call replaces both values
  // together: `setPulse(false, null)` stops the pulse and clears the tint.
  state.setPulse = (active, tint) => setPulse({ active, tint });
  return (
    <PulsingWrapper active={pulse.active} tint={pulse.tint}>
      <div data-testid="pulse-child" style={{ width: 100, height: 40, background: '#808080' }}>
        строка
      </div>
    </PulsingWrapper>
  );
}

function IconView() {
  // The initializer function runs for the first state only, so one metrics object lasts through
  // all renders and the test's handle in `state.metrics` stays the one the icon uses.
  const [metrics] = useState(() => new FixedViewMetrics({ viewHeight: 800, topInset: 24 }));
  state.metrics = metrics;
  return (
    <Profiler id="icon" onRender={() => state.iconCommits++}>
      <LoginAppIcon title="Вход" metrics={metrics} />
    </Profiler>
  );
}

function InsetProbe() {
  const insets = useBottomInsets();
  // Written as raw then safe, so one label gives both numbers: a raw inset of 40 and a safe one of
  // 0 would read "40/0".
  return <output aria-label="Отступы">{`${insets.rawBottom}/${insets.safeBottom}`}</output>;
}

function InsetView() {
  // The display is 48 logical px taller than the view (ratio 2), the raw bottom inset 40.
  const [metrics] = useState(
    () =>
      new FixedViewMetrics({
        devicePixelRatio: 2,
        displayHeightPx: 1696,
        viewHeightPx: 1600,
        rawBottomInset: 40,
        safeBottomInset: 40,
      }),
  );
  // Uses the same slot as the icon view; a page mounts one view, so the two never compete for it.
  state.metrics = metrics;
  return (
    <InsideBottomInset metrics={metrics}>
      <InsetProbe />
    </InsideBottomInset>
  );
}

/**
 * The picker's inputs are rendered beside the sheet and not in it, so they stay in the page when
 * the sheet closes while a choice is still open.
 */
function PickerView() {
  const picker = usePhotoPicker();
  const [open, setOpen] = useState(false);
  return (
    <>
      {picker.inputs}
      <button type="button" onClick={() => setOpen(true)}>
        Загрузить фото
      </button>
      {open && (
        <PhotoSourceSheet
          onChoose={(source) => {
            // Recorded when the pick settles, with the source that was asked for; no file gives a
            // null name.
            void picker.pick(source).then((file) => state.picked.push({ source, name: file?.name ?? null }));
          }}
          onClose={() => setOpen(false)}
        />
      )}
    </>
  );
}

function PhoneView() {
  // The input gets no value from React: the hook works through the ref and hands back the value
  // and whether the field was touched.
  const field = usePhoneMask();
  // No error shows before the first touch. The number to send appears only when the field is
  // touched and valid, so an untouched field leaves both outputs empty.
  const error = field.touched ? validatePhone(field.value) : null;
  return (
    <>
      <input ref={field.ref} aria-label="Номер телефона" inputMode="tel" />
      <output aria-label="Ошибка">{error ?? ''}</output>
      <output aria-label="Отправим">{error == null && field.touched ? phoneToSend(field.value) : ''}</output>
    </>
  );
}

async function main(): Promise<void> {
  // As the web entry does: the app and the API share the page's origin.
  ServerConfig.setPageHost(location.host);
  const view = params.get('view');
  const root = createRoot(document.getElementById('root')!);
  switch (view) {
    case 'crop': {
      // Without `w` and `h` the picture is 1200 by 900.
      const width = Number(params.get('w') ?? 1200);
      const height = Number(params.get('h') ?? 900);
      root.render(<CropView image={await picture(width, height)} />);
      break;
    }
    case 'avatar': {
      const webPlatform = createWebPlatform();
      // The same platform goes into the global slot and the context below: the cropper writes
      // through the context, and `AvatarView` reads the file back through `platform()`. Two
      // different ones might not share files.
      installPlatform(webPlatform);
      // The cropper reads only the platform's files from the app's services.
      root.render(
        <AppServicesContext.Provider value={{ platform: webPlatform } as unknown as ScreenServices}>
          <AvatarView image={await picture(800, 600)} />
        </AppServicesContext.Provider>,
      );
      break;
    }
    case 'pulse':
      root.render(<PulseView />);
      break;
    case 'icon':
      root.render(<IconView />);
      break;
    case 'inset':
      root.render(<InsetView />);
      break;
    case 'picker':
      root.render(<PickerView />);
      break;
    case 'phone':
      root.render(<PhoneView />);
      break;
    case 'metrics': {
      const metrics = new WebViewMetrics();
      const note = () => {
        const m = metrics.current();
        state.webMetrics.push({
          keyboardInset: m.keyboardInset,
          viewHeight: m.viewHeight,
          viewHeightPx: m.viewHeightPx,
          safeBottomInset: m.safeBottomInset,
        });
      };
      // The first entry is the state before any change, so `webMetrics[0]` is the baseline and
      // each later entry is one notification. This view renders nothing.
      note();
      metrics.subscribe(note);
      break;
    }
    case 'footer':
      // Three footers side by side, told apart by section label: one with a tap handler, spaces
      // around the version and build 57, one with an empty build number, and one whose info fails
      // to load. A bar shown without a duration is noted with 4000 after its text.
      root.render(
        <>
          <section aria-label="С журналом">
            <MessageBarContext.Provider
              value={(text, _action, options) =>
                state.messages.push(`${text} ${options?.durationMs ?? 4000}`)
              }
            >
              <BuildInfoFooter
                onVersionTap={() => state.messages.push('version')}
                packageInfo={() => Promise.resolve({ version: ' 1.4.0 ', buildNumber: '57' })}
              />
            </MessageBarContext.Provider>
          </section>
          <section aria-label="Без журнала">
            <BuildInfoFooter packageInfo={() => Promise.resolve({ version: '1.4.0', buildNumber: '' })} />
          </section>
          <section aria-label="Без сведений">
            <BuildInfoFooter packageInfo={() => Promise.reject(new Error('no info'))} />
          </section>
        </>,
      );
      break;
    default:
      // A missing parameter ends here too, as "unknown view null". The rejection is not caught, so
      // it surfaces as an unhandled one in the page and `ready` stays false.
      throw new Error(`unknown view ${String(view)}`);
  }
  // `root.render` only schedules the work, so this says that the view was asked for, not that its
  // elements are already in the page.
  state.ready = true;
}

void main();
