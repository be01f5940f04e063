// Table types. Each feature adds its own tables by augmenting this interface
// from its tables.ts, so no feature has to edit another's file.
import type { Generated } from 'kysely';

export interface UserTable {
  id: Generated<number>;
  phone: string;
  password_hash: string | null;
  realname: string;
  face_body_auth: number;
  id_face_pic: string;
  id_back_pic: string;
  contact1: string;
  contact1_phone: string;
  contact2: string;
  contact2_phone: string;
  devops: number;
  parent_user_id: number | null;
  parent_linked_at: number | null;
  created_at: number;
  closed_at: number | null;
}

export interface AuthTokenTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
}

export interface Database {
  users: UserTable;
  auth_tokens: AuthTokenTable;
}
