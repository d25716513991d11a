/** Every command group, in the order help lists them, each command audited. */
import { applicationsGroup } from './applications';
import { auditGroup } from './audit';
import { auditedGroup } from './audited';
import { bannersGroup } from './banners';
import type { FolderCommandSpec, GroupSpec } from './command';
import { migrateCommand } from './migrate';
import { rolesGroup } from './roles';
import { usersGroup } from './users';

export const GROUPS: readonly GroupSpec[] = [
  auditedGroup(applicationsGroup, 'membership_applications'),
  auditedGroup(usersGroup, 'users'),
  auditedGroup(rolesGroup, 'roles'),
  auditedGroup(bannersGroup, 'banners'),
  auditedGroup(auditGroup, 'audit_log'),
];

/** Commands of their own, outside the groups, listed after them. */
export const FOLDER_COMMANDS: readonly FolderCommandSpec[] = [migrateCommand];
