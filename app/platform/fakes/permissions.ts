// The storage permission: the test sets whether it is held and what a request gives.
import type { Permissions } from '../types';

export function fake_permissions() {
  const perms = { held: true, grant: true as boolean | 'fail', asked: 0 };
  const permissions = {
    has_storage: async () => perms.held,
    request_storage: async () => {
      perms.asked++;
      if (perms.grant === 'fail') throw new Error('permission request failed');
      return perms.grant;
    },
  } satisfies Permissions;
  return { permissions, perms };
}
