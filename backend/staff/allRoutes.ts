// Every route of the staff page, page by page. A new page adds its factory here (one line).
import { accountRoutes, type AccountRouteOptions } from './accountPages';
import { auditRoutes } from './auditPage';
import { placeholderRoutes } from './placeholderPages';
import type { CookiePolicy } from './sessions';
import { staticRoutes } from './staticRoutes';
import type { StaffContext, StaffRoute } from './staffRoutes';

export function allStaffRoutes(context: StaffContext, policy: CookiePolicy, options: AccountRouteOptions = {}): StaffRoute[] {
  return [
    ...accountRoutes(context, policy, options),
    ...placeholderRoutes(),
    ...auditRoutes(context),
    ...staticRoutes(),
  ];
}
