// Reading and writing the comments of a post.
import { PostComment } from '../models/post_comment';
import { ApiClient } from './api_client';
import { objectReply, readObjectElements } from './http/reply_shape';

export class CommentService {
  constructor(private readonly client: ApiClient = new ApiClient()) {}

  /** The first 20 comments; the reply's "data" must be a list of objects. */
  async getComments(postId: number): Promise<PostComment[]> {
    const response = await this.client.get(`/posts/${postId}/comments`, { page: 0, limit: 20 });
    return readObjectElements(response, objectReply(response)['data'], (m) => PostComment.fromJson(m));
  }

  /** `clientCommentId` is made once per comment and reused on a retry. */
  async createComment(postId: number, text: string, clientCommentId: string): Promise<PostComment> {
    const response = await this.client.post(`/posts/${postId}/comments`, { text, clientCommentId });
    return PostComment.fromJson(objectReply(response));
  }
}
