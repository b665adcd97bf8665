// The "Выйти" action as the settings tab and the profile page both offer it: the question about
// queued messages, the sign-out, then the phone screen or the failure's message.
import { useMemo, type ReactNode } from 'react';
import { usePageViewContext, useRouter } from '../../routes/navigator';
import { useAppProviders } from '../../views/app_providers';
import {
  logoutWithQuestion,
  nothingQueued,
  type LogoutQuestionContext,
} from '../../views/auth/confirm_logout';
import { useConfirmDialog } from '../../views/auth/use_confirm_dialog';

export function useLogoutAction(): { logout: () => Promise<void>; dialog: ReactNode } {
  const { auth, chatList } = useAppProviders();
  const router = useRouter();
  const view = usePageViewContext();
  const confirm = useConfirmDialog();
  const ask = confirm.ask;
  const context = useMemo<LogoutQuestionContext>(
    () => ({
      get mounted() {
        return view.mounted;
      },
      confirm: (question) => ask(question),
    }),
    [view, ask],
  );

  const logout = async () => {
    const outcome = await logoutWithQuestion(context, auth, chatList ?? nothingQueued);
    if (!view.mounted) return;
    if (outcome.kind === 'signedOut') router.go('/');
    else if (outcome.kind === 'message') {
      view.showMessageBar(outcome.text, undefined, { durationMs: outcome.durationMs });
    }
  };
  return { logout, dialog: confirm.dialog };
}
