// The save button slot of the bubbles' attachments. Its own module: the app root fills it at start,
// and the bubble tiles that read it load with the first chat.
import { createContext, type ReactNode } from 'react';
import type { MediaInfo } from '../../../models/media_info';

/**
 * Where the save button of a sent item comes from; the block leaves its place 4 in from the
 * tile's right and bottom edges (or beside a document card) and draws nothing without it.
 */
export const AttachmentSaveSlot = createContext<((item: MediaInfo) => ReactNode) | null>(null);
