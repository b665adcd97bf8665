// Writing a post.
import type { ApiClient } from '../http/api_client';
import { appendFilePart, postForm, type UploadFileSource } from '../http/upload_form';

export class PostService {
  constructor(private readonly _client: ApiClient) {}

  /**
   * True only when the server answers 201 (created); another success status gives false.
   * `clientPostId` is made once per post and reused on a retry, so a retry creates no second post.
   */
  async createPost(text: string, image: string | undefined, clientPostId: string): Promise<boolean> {
    const build = async (files: UploadFileSource): Promise<FormData> => {
      const form = new FormData();
      form.append('text', text);
      form.append('clientPostId', clientPostId);
      if (image != null) await appendFilePart(files, form, 'image', image);
      return form;
    };
    return (await postForm(this._client, '/posts', build)).status === 201;
  }
}
