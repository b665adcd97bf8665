// The page a forward pushes: the chat picker, popped with the chosen chat as its result.
import type { ReactElement } from 'react';
import { ChatSelectionScreen, forwardPickerTitle } from './chat_selection_screen';

export default function ForwardPickerScreen(): ReactElement {
  return <ChatSelectionScreen title={forwardPickerTitle} />;
}
