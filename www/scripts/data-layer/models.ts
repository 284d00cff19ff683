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

/** The profile's text fields that its screens write. */
type ProfileTexts = Pick<
  UserProfile,
  'fullName' | 'username' | 'phoneNumber' | 'gender' | 'DoB' | 'address' | 'interests' | 'bio'
>;

/** What the registration screen passes to createUserProfile. */
export interface NewProfile extends ProfileTexts {
  email: string;
}

/** What the profile save passes to updateUserProfile. */
export interface ProfileUpdate extends ProfileTexts {
  profilePicURL: string;
  email?: string;
}

/** A post's photo addresses in stored order; a post written without a list stores "" instead. */
export type PhotoList = string[] | '';

export interface PostContent {
  title: string;
  imgs: PhotoList;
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
