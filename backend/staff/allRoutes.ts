// Every route of the staff page, page by page. A new page adds its factory here (one line).
import { accountRoutes, type AccountRouteOptions } from './accountPages';
import { apiKeysRoutes } from './apiKeysPage';
import { auditRoutes } from './auditPage';
import { devicesRoutes } from './devicesPage';
import { mapRoutes } from './mapPage';
import { reportRoutes } from './reportPages';
import { reviewRoutes } from './reviewPage';
import type { CookiePolicy } from './sessions';
import { staffRoutes } from './staffPage';
import { staticRoutes } from './staticRoutes';
import type { StaffContext, StaffRoute } from './staffRoutes';

export function allStaffRoutes(context: StaffContext, policy: CookiePolicy, options: AccountRouteOptions = {}): StaffRoute[] {
  return [
    ...accountRoutes(context, policy, options),
    ...reportRoutes(context),
    ...mapRoutes(context),
    ...devicesRoutes(context),
    ...staffRoutes(context),
    ...apiKeysRoutes(context),
    ...auditRoutes(context),
    ...reviewRoutes(context),
    ...staticRoutes(),
  ];
}
