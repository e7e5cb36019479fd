import type { Generated } from 'kysely';

/** A user's feedback; the back office writes the reply, which the user's unread count then shows. */
export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  mobile: string;
  weixin: string;
  content: string;
  /** JSON text of the pictures' paths relative to CDN_URL (the user's own feedback uploads). */
  images: string;
  /** The operator's answer, '' until there is one. */
  reply: Generated<string>;
  replied_at: Generated<number>;
  /** When the user saw the reply, 0 while unread. */
  read_at: Generated<number>;
  created_at: number;
}

/** Why accounts were closed, for the operator; holds no trace of whose account it was. */
export interface DeletionReasonsTable {
  id: Generated<number>;
  content: string;
  /** The day (Unix seconds of its start), not the moment: a time could join it to the identity hashes. */
  day: number;
}

/** Sign-in identities of closed accounts, as keyed hashes only, so they can never sign in or register again. */
export interface DeletedIdentitiesTable {
  id: Generated<number>;
  /** 'mobile', 'wechat_unionid', 'wechat_openid' or 'apple'. */
  kind: string;
  /** HMAC-SHA256 under the server's identity secret, hex. */
  hash: string;
  day: number;
}

/** A change of phone whose first step (proving the current number) this account has passed. */
export interface MobileChangesTable {
  user_id: number;
  proved_at: number;
}

export interface CentreTables {
  feedback: FeedbackTable;
  deletion_reasons: DeletionReasonsTable;
  deleted_identities: DeletedIdentitiesTable;
  mobile_changes: MobileChangesTable;
}
