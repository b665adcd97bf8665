/**
 * Keeps posts and comments in memory, each in a map by id, with two more maps leading from a
 * client's own key to the id it produced. Adding an item assigns its id but does not record the
 * client key; the caller does that afterwards.
 */
export interface PeerPost {
  id: number;
  userId: number;
  text: string;
  imageUrl: string | null;
  createdAt: number;
}

export interface PeerComment {
  id: number;
  postId: number;
  userId: number;
  text: string;
  createdAt: number;
}

/** Posts and their comments, with the client ids already used so a retry creates nothing new. */
export class PeerPostState {
  posts = new Map<number, PeerPost>();
  comments = new Map<number, PeerComment>();
  /** "userId:clientPostId" to the post. */
  postsByClientId = new Map<string, number>();
  /** "userId:postId:clientCommentId" to the comment. */
  commentsByClientId = new Map<string, number>();
  private nextPostId = 1;
  private nextCommentId = 1;

  reset(): void {
    this.posts.clear();
    this.comments.clear();
    this.postsByClientId.clear();
    this.commentsByClientId.clear();
    // Numbering restarts only together with the emptied maps; a leftover client key would
    // otherwise lead to an unrelated new post.
    this.nextPostId = 1;
    this.nextCommentId = 1;
  }

  addPost(fields: Omit<PeerPost, 'id'>): PeerPost {
    const post = { ...fields, id: this.nextPostId++ };
    this.posts.set(post.id, post);
    return post;
  }

  addComment(fields: Omit<PeerComment, 'id'>): PeerComment {
    const comment = { ...fields, id: this.nextCommentId++ };
    this.comments.set(comment.id, comment);
    return comment;
  }

  commentsOf(postId: number): PeerComment[] {
    // A Map keeps insertion order, so comments come oldest first, which paging relies on.
    return [...this.comments.values()].filter((c) => c.postId === postId);
  }
}
