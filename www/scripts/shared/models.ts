// Shapes of the documents the app reads and writes, as the data layer returns them.

/** A stored server time; the app reads only `seconds`. */
export interface StoredTime {
  seconds: number;
  nanoseconds?: number;
}

export interface UserProfile {
  email: string;
  fullName: string;
  username: string;
  phoneNumber: string;
  gender: string;
  DoB: string;
  bio: string;
  address: string;
  interests: string;
  createdAt: StoredTime;
  profilePicURL?: string;
  updatedAt?: StoredTime;
}

/** What the registration screen passes to createUserProfile. */
export interface NewProfile {
  email: string;
  fullName: string;
  username: string;
  phoneNumber: string;
  gender: string;
  DoB: string;
  address: string;
  interests: string;
  bio: string;
}

/** What the profile save passes to updateUserProfile. */
export interface ProfileUpdate {
  fullName: string;
  username: string;
  phoneNumber: string;
  gender: string;
  DoB: string;
  address: string;
  interests: string;
  bio: string;
  profilePicURL: string;
  email?: string;
}

export interface PostContent {
  title: string;
  imgs: string[];
  body: string;
}

export interface BlogPost extends PostContent {
  id: string;
  docType: 'post';
  authorId: string;
  authorProfilePic: string;
  authorUsername: string;
  authorFullName?: string;
  authorBio?: string;
  createdAt: StoredTime;
  updatedAt?: StoredTime;
}

export interface CommentDoc {
  docType: 'comment';
  commenterId: string;
  comment: string;
  commentedAt: StoredTime;
  updatedAt?: StoredTime;
}

export interface PostComment extends CommentDoc {
  id: string;
}

export interface ReplyDoc {
  docType: 'reply';
  replierId: string;
  reply: string;
  repliedAt: StoredTime;
  repliedUser: string;
  repliedUserId: string;
  repliedDocId: string;
}

export interface PostReply extends ReplyDoc {
  id: string;
}
