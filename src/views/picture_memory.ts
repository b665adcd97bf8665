// The pictures the image views keep decoded in memory. A view that holds some registers how to drop
// them; clearing the local cache drops them all, so nothing already deleted stays on screen.
const droppers = new Set<() => void>();

/** Registers a holder of in-memory pictures; returns its removal. */
export function holdPictures(drop: () => void): () => void {
  droppers.add(drop);
  return () => droppers.delete(drop);
}

export function dropInMemoryPictures(): void {
  for (const drop of [...droppers]) {
    try {
      drop();
    } catch (error) {
      console.error('❌ Не удалось освободить изображения:', error);
    }
  }
}
