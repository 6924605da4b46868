// The context every library operation acts in: one space of one user.
import type { Backend } from '../../app/backend';
import { PRIVATE_SPACE, type SpaceKey } from '../../app/queryKeys';
import type { UploadTarget } from '../uploadObject';

export interface LibraryCtx {
  db: Backend;
  bucket: string;
  upload: UploadTarget;
  userId: string;
  /** null in the private space. */
  groupId: string | null;
}

export const spaceKeyOf = (groupId: string | null): SpaceKey => groupId ?? PRIVATE_SPACE;
