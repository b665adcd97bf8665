// The navigator and the widgets in a real page: two screens over the page's own history, under
// StrictMode, with a route state object whose making and disposal the test counts.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../../src/views/theme/theme.css';
import { ChangeNotifier } from '../../../src/platform/change_notifier';
import { installPlatform } from '../../../src/platform/platform';
import { createWebPlatform } from '../../../src/platform/web/web_platform';
import { AppRouter } from '../../../src/routes/app_router';
import { browserHistory } from '../../../src/routes/browser_history';
import {
  RouterView,
  usePageViewContext,
  usePopGuard,
  useRoute,
  useRouteProvider,
  useRouter,
} from '../../../src/routes/navigator';
import { routeTable, type RouteDef } from '../../../src/routes/route_table';
import { AppBar } from '../../../src/views/widgets/app_bar';
import { Button } from '../../../src/views/widgets/buttons';
import { Dialog } from '../../../src/views/widgets/dialog';
import { MaskedTextField } from '../../../src/views/widgets/masked_text_field';
import { MessageBarHost } from '../../../src/views/widgets/message_bar';
import { TextField } from '../../../src/views/widgets/text_field';

/**
 * One platform object is installed for the whole page and also gives its timers to the router and
 * the message bar.
 */
const webPlatform = createWebPlatform();
installPlatform(webPlatform);

/**
 * Kept outside the components, so remounting a screen doesn't reset it. `made - disposed` is the
 * number of route states still alive: after one is made and disposed both read 1.
 */
const counts = { made: 0, disposed: 0 };

class Comments extends ChangeNotifier {
  constructor(readonly postId: number) {
    super();
    // Counts every construction, so a state made twice for one visit would show here even if the
    // extra one were never used.
    counts.made++;
  }
  override dispose(): void {
    counts.disposed++;
    super.dispose();
  }
}

/**
 * The count, note and result live in component state and last only while this screen stays
 * mounted; their values after a return from the comments show whether it was kept. `push` resolves
 * with what the other screen popped, and null or undefined is shown as "ничего".
 */
function MainScreen() {
  const router = useRouter();
  const [count, setCount] = useState(0);
  const [note, setNote] = useState('');
  const [result, setResult] = useState('');
  const [phone, setPhone] = useState('');
  return (
    <main>
      <AppBar title="Главная" />
      <MaskedTextField
        label="Телефон"
        mask="+{7} (000) 000-00-00"
        onAccept={(_shown, bare) => setPhone(bare)}
      />
      <p>Номер: {phone}</p>
      <TextField label="Заметка" value={note} onChange={(e) => setNote(e.target.value)} />
      <p>Счёт: {count}</p>
      <Button onClick={() => setCount((c) => c + 1)}>Прибавить</Button>
      <Button
        onClick={() => void router.push<string>('/post/5/comments').then((r) => setResult(r ?? 'ничего'))}
      >
        Комментарии
      </Button>
      <p>Итог: {result}</p>
    </main>
  );
}

/**
 * Shows the post id twice, from the route's params and from the route's state object, so a
 * mismatch between them is visible. "Готово" pops with a value that reaches the main screen's
 * `push`, while the app bar's back button pops without one.
 */
function CommentsScreen() {
  const router = useRouter();
  const { params } = useRoute();
  // The state is made by the router's `comments` scope and not by this component, so the screen
  // only reads it and doesn't dispose it.
  const comments = useRouteProvider<Comments>();
  const view = usePageViewContext();
  const [guard, setGuard] = useState(false);
  const [asking, setAsking] = useState(false);
  // The callback answers false while the guard is on. It reads `guard` from the current render, so
  // the button's switch takes effect with the next one.
  usePopGuard(() => !guard);
  return (
    <main>
      <AppBar title={`Пост ${String(params['postId'])}`} onBack={() => void router.pop()} />
      <p>Пост состояния: {comments.postId}</p>
      <Button onClick={() => setGuard((g) => !g)}>{guard ? 'Снять защиту' : 'Защитить'}</Button>
      <Button onClick={() => void router.pop('готово')}>Готово</Button>
      <Button onClick={() => view.showMessageBar('Сохранено')}>Сообщить</Button>
      <Button onClick={() => setAsking(true)}>Спросить</Button>
      <Dialog
        open={asking}
        onClose={() => setAsking(false)}
        title="Вопрос"
        actions={<Button onClick={() => setAsking(false)}>Закрыть</Button>}
      >
        <TextField label="Ответ" />
      </Dialog>
    </main>
  );
}

/**
 * Starts from the app's own table, so names and the other route fields stay real and just two
 * screens are replaced. The copies leave `routeTable` itself unchanged.
 */
const table: RouteDef[] = routeTable.map((route) => {
  // A screen is given as a loader that resolves to an object with `default`, the shape a dynamic
  // import yields.
  if (route.name === 'main') return { ...route, screen: () => Promise.resolve({ default: MainScreen }) };
  if (route.name === 'postComments') {
    return { ...route, screen: () => Promise.resolve({ default: CommentsScreen }) };
  }
  return route;
});

/**
 * A notifier with fixed fields: `Object.assign` adds them to the notifier and returns that same
 * object. The router sees user 7 signed in and not loading, and nothing here changes that later.
 */
const signedIn = Object.assign(new ChangeNotifier(), {
  currentUser: { id: 7 },
  isLoading: false,
  offlineSession: false,
});
const noUpdate = Object.assign(new ChangeNotifier(), { isUpdateRequired: false });

/**
 * The scope builds the state from the match, so `/post/5/comments` makes `new Comments(5)`. The
 * cast relies on `postId` already being a number in the match.
 */
const router = new AppRouter({
  auth: signedIn,
  update: noUpdate,
  history: browserHistory(),
  timers: () => webPlatform.timers,
  table,
  scopes: { comments: (match) => new Comments(match.params['postId'] as number) },
});
// Done before rendering, so the first render of `RouterView` already has the main route to show.
router.go('/main');

// `counts` is shared by reference, so the test reads current numbers, and with `router` it can
// navigate without clicking.
(globalThis as unknown as { __shell: unknown }).__shell = { router, counts };

// In development StrictMode renders components twice and runs their effects an extra time, which
// brings out a route state tied to mounting instead of to its route.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <MessageBarHost timers={webPlatform.timers}>
      <RouterView router={router} />
    </MessageBarHost>
  </StrictMode>,
);
