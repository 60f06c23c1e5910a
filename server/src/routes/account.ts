import { ApiPath, ResultCode, TextLimit } from '../../../src/contract/wire.ts';
import { Body, hasVisibleText } from '../body.ts';
import { seconds } from '../clock.ts';
import type { Routes } from '../context.ts';
import { ok, Refusal } from '../envelope.ts';
import { userRecord } from '../records.ts';
import { avatarAllowed, releaseReplacedUpload } from './files.ts';

const LANGUAGE_MAX = 99;

/** Sending a code and signing in: open to anyone. */
export const signInRoutes: Routes = (app, ctx) => {
  app.post(ApiPath.sendCode, async (request) => {
    await ctx.signIn.sendCode(new Body(request.body).text('mobile', { max: TextLimit.signIn }), request.ip);
    return ok(null, '验证码已发送');
  });

  app.post(ApiPath.login, async (request) => {
    const body = new Body(request.body);
    const mobile = body.text('mobile', { max: TextLimit.signIn });
    const code = body.text('code', { max: TextLimit.signIn });
    const { user, token } = await ctx.signIn.signIn(mobile, code, request.ip);
    request.user = user;
    return ok({ user: userRecord(user), token }, '登录成功');
  });
};

const AVATAR_REFUSED = '头像地址不正确';

/** An http(s) URL, else refused. */
function checkAvatar(raw: string): void {
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    // refused below
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new Refusal(ResultCode.badRequest, AVATAR_REFUSED);
  }
}

/** The signed-in user's own profile and session. Empty texts leave a field as it is. */
export const profileRoutes: Routes = (app, ctx) => {
  app.post(ApiPath.userSetting, async (request) => {
    const body = new Body(request.body);
    if (body.int('id', { min: 1, max: Number.MAX_SAFE_INTEGER }) !== request.user.id) throw new Refusal(ResultCode.notFound, '用户不存在');
    const nickName = body.text('nickName', { max: TextLimit.nickname, fallback: '', trim: true, label: '昵称' });
    if (nickName && !hasVisibleText(nickName)) throw new Refusal(ResultCode.badRequest, '昵称不能为空');
    const avatar = body.text('avatar', { max: TextLimit.avatar, fallback: '', trim: true, label: '头像地址' });
    const language = body.int('language', { min: 0, max: LANGUAGE_MAX, fallback: request.user.language });
    const previous = request.user.avatar;
    // the avatar already shown is sent back with every other change and stays as it is
    if (avatar && avatar !== previous) {
      checkAvatar(avatar);
      if (!(await avatarAllowed(ctx, request, request.user.id, avatar))) throw new Refusal(ResultCode.badRequest, AVATAR_REFUSED);
    }
    await ctx.store.updateUser(
      request.user.id,
      { ...(nickName ? { nickName } : {}), ...(avatar ? { avatar } : {}), language },
      seconds(ctx.clock),
    );
    if (avatar && avatar !== previous) await releaseReplacedUpload(ctx, request.user.id, previous);
    return ok(true, '保存成功');
  });

  /** Ends the session of the token the request carries; the user's other devices stay signed in. */
  app.post(ApiPath.logout, async (request) => {
    await ctx.store.revokeToken(request.tokenHash);
    return ok(true, '已退出登录');
  });
};
