// The graph's one attachment save service, its code loaded with the first save: a start that
// shows the chat list saves nothing. Every save of the process goes through the one service, so
// its temporary names keep one sequence.
import { LazyModule } from '../../platform/lazy_module';
import type { MediaInfo } from '../../models/media_info';
import type { ProgressCallback } from '../../platform/http_transport';
import type {
  AttachmentSaveDeps,
  AttachmentSaveOutcome,
  AttachmentSaveService,
} from './attachment_save_service';

export class AttachmentSaves implements Pick<AttachmentSaveService, 'save'> {
  private readonly _service: LazyModule<AttachmentSaveService>;

  constructor(deps: AttachmentSaveDeps) {
    this._service = new LazyModule(async () => {
      const { AttachmentSaveService } = await import('./attachment_save_service');
      return new AttachmentSaveService(deps);
    });
  }

  /** As the service's `save`: nothing is thrown; a code load that failed ends as "failed". */
  async save(
    media: MediaInfo,
    cancelToken: AbortController,
    onProgress: ProgressCallback,
  ): Promise<AttachmentSaveOutcome> {
    let service: AttachmentSaveService;
    try {
      service = await this._service.load();
    } catch {
      return 'failed';
    }
    return service.save(media, cancelToken, onProgress);
  }
}
