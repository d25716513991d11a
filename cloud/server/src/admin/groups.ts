/** Every command group, in the order help lists them. */
import { applicationsGroup } from './applications';
import { bannersGroup } from './banners';
import type { GroupSpec } from './command';
import { rolesGroup } from './roles';
import { usersGroup } from './users';

export const GROUPS: readonly GroupSpec[] = [applicationsGroup, usersGroup, rolesGroup, bannersGroup];
