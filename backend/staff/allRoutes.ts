// Every route of the staff page, page by page. A new page adds its factory here (one line).
import { accountRoutes, type AccountRouteOptions } from './accountPages';
import { auditRoutes } from './auditPage';
import { devicesRoutes } from './devicesPage';
import { placeholderRoutes } from './placeholderPages';
import type { CookiePolicy } from './sessions';
import { staffRoutes } from './staffPage';
import { staticRoutes } from './staticRoutes';
import type { StaffContext, StaffRoute } from './staffRoutes';

export function allStaffRoutes(context: StaffContext, policy: CookiePolicy, options: AccountRouteOptions = {}): StaffRoute[] {
  return [
    ...accountRoutes(context, policy, options),
    ...placeholderRoutes(),
    ...devicesRoutes(context),
    ...staffRoutes(context),
    ...auditRoutes(context),
    ...staticRoutes(),
  ];
}
