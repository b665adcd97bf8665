// Reading and writing the comments of a post.
import { PostComment } from '../../models/post_comment';
import type { ApiClient } from '../http/api_client';
import { idSegment } from './id_segment';
import { replyObject, replyObjectList } from './reply_shape';

export class CommentService {
  constructor(private readonly _client: ApiClient) {}

  /** The first 20 comments; the reply's "data" must be a list of objects. */
  async getComments(postId: number): Promise<PostComment[]> {
    const path = `/posts/${idSegment(postId)}/comments`;
    const response = await this._client.get(path, { page: 0, limit: 20 });
    const what = `GET ${path}`;
    return replyObjectList(replyObject(response.data, what)['data'], `${what} data`, (m) =>
      PostComment.fromJson(m),
    );
  }

  /** `clientCommentId` is made once per comment and reused on a retry. */
  async createComment(postId: number, text: string, clientCommentId: string): Promise<PostComment> {
    const path = `/posts/${idSegment(postId)}/comments`;
    const response = await this._client.post(path, { text, clientCommentId });
    return PostComment.fromJson(replyObject(response.data, `POST ${path}`));
  }
}
