// The graph's one document preview service, its renderer's code loaded with the first preview a
// card asks for: a start that shows the chat list draws no document card.
import { LazyModule } from '../../platform/lazy_module';
import type { DocumentPreviewService, DocumentPreviewServiceDeps } from './document_preview_service';
import {
  DocumentPreviewOutcome,
  DocumentPreviewTicket,
  type DocumentPreviewRequest,
} from './document_preview_ticket';

export class DocumentPreviews {
  private readonly _service: LazyModule<DocumentPreviewService>;

  constructor(deps: DocumentPreviewServiceDeps) {
    this._service = new LazyModule(async () => {
      const { DocumentPreviewService } = await import('./document_preview_service');
      return new DocumentPreviewService(deps);
    });
  }

  /** Whether the PDF engine has been set up (it is, once a PDF's first page was asked for). */
  get pdfEngineReady(): boolean {
    return this._service.current?.pdfEngineReady ?? false;
  }

  newTicket(): DocumentPreviewTicket {
    return new DocumentPreviewTicket();
  }

  /** The card's preview; never fails: a code load that failed shows the icon, the next card tries again. */
  async preview(request: DocumentPreviewRequest): Promise<DocumentPreviewOutcome> {
    let service: DocumentPreviewService;
    try {
      service = await this._service.load();
    } catch {
      return DocumentPreviewOutcome.empty;
    }
    return service.preview(request);
  }
}
