/*
 * Tells a client build whether it must update, by weighing its number against the policy in the
 * peer's state.
 */
import { reply, type ApiReply, type Route, type RouteContext } from './api_types';
import { badRequest, queryOf } from './route_helpers';
import { versionVerdict } from './version_policy';

/** Asked also before sign-in, so it needs no session. */
function appVersion(ctx: RouteContext): ApiReply {
  const query = queryOf(ctx);
  const platform = query.get('platform');
  const build = query.get('build');
  // One to nine digits keep the number whole and exact; '-1' and '1.5' are refused. The platform
  // need only be present.
  if (platform == null || platform === '' || build == null || !/^[0-9]{1,9}$/.test(build))
    return badRequest('Укажите платформу и номер сборки');
  // Read at each request, so a changed policy applies to the next answer.
  const policy = ctx.state.versionPolicy;
  return reply(200, {
    status: versionVerdict(policy, Number(build)),
    latestVersion: policy.latestVersion,
    latestBuild: policy.latestBuild,
    message: policy.message,
    storeUrls: { ...policy.storeUrls },
  });
}

export function versionRoutes(): Route[] {
  return [{ method: 'GET', pattern: /^\/app\/version$/, auth: 'none', handle: appVersion }];
}
