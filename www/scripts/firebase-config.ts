// The data layer: the only module that talks to the account service, the document database
// and the image host. Screens import everything from here.
export { app, auth, db, currentUid } from './data-layer/handles';
export {
  onAuthStateChanged,
  signInWithEmailAndPassword,
  createUserWithEmailAndPassword,
  signOut,
  sendPasswordResetEmail,
  verifyPasswordResetCode,
  confirmPasswordReset,
} from 'firebase/auth';
export { changePassword, deleteAccount } from './data-layer/account';
export { threadReadAhead, unpacedCards, uploadPreset } from './data-layer/settings';
export { inLane, type Lane, type LaneOf } from './data-layer/requests';
export {
  getUserProfile,
  createUserProfile,
  updateUserProfile,
  formatDob,
  useDefaultProfilePic,
} from './data-layer/profiles';
export {
  createBlogPost,
  getBlogPosts,
  getBlogPostsBy,
  readBlogPostPages,
  getBlogPost,
  updateBlogPost,
  updateBlogPosts,
  deleteBlogPost,
  listenForNewPosts,
} from './data-layer/posts';
export {
  createLikes,
  getLikes,
  addLikes,
  removeLikes,
  totalLikersCount,
  createCommentLikes,
  getCommentLikes,
  addCommentLikes,
  removeCommentLikes,
  totalCommentLikersCount,
  createCommentReplyLikes,
  getCommentReplyLikes,
  addCommentReplyLikes,
  removeCommentReplyLikes,
  totalCommentReplyLikersCount,
} from './data-layer/likers';
export {
  createComment,
  getComments,
  getComment,
  updateComment,
  deleteComment,
  createReply,
  getReplies,
  getReply,
  updateReply,
  deleteReply,
} from './data-layer/comments';
export { uploadPics, uploadRefusalOf, type UploadRefusal } from './data-layer/uploads';
export { photoRenditions, type PhotoSize } from './data-layer/photo-renditions';
export { formatDate } from './data-layer/time';
export type { Shard, LikersField } from './data-layer/likers';
export type {
  StoredTime,
  UserProfile,
  NewProfile,
  ProfileUpdate,
  PhotoList,
  PostContent,
  BlogPost,
  CommentDoc,
  PostComment,
  ReplyDoc,
  PostReply,
} from './data-layer/models';
