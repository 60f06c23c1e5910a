import { ApiPath, ResultCode, TextLimit } from '../../../src/contract/wire.ts';
import { bodyOf, int, optionalInt, ORDINAL, text } from '../body.ts';
import { seconds } from '../clock.ts';
import type { Routes } from '../context.ts';
import { ok, Refusal } from '../envelope.ts';
import { userRecord } from '../records.ts';
import { avatarAllowed, releaseReplacedUpload } from './files.ts';

const LANGUAGE_MAX = 99;

const signInText = () => text({ max: TextLimit.signIn });
const SendCodeBody = bodyOf({ mobile: signInText() });
const LoginBody = bodyOf({ mobile: signInText(), code: signInText() });
/** Empty texts leave a field as it is, as does a missing language. */
const SettingBody = bodyOf({
  id: int(ORDINAL),
  nickName: text({ max: TextLimit.nickname, fallback: '', trim: true, label: '昵称', visibleOrEmpty: '昵称不能为空' }),
  avatar: text({ max: TextLimit.avatar, fallback: '', trim: true, label: '头像地址' }),
  language: optionalInt({ min: 0, max: LANGUAGE_MAX }),
});

/** Sending a code and signing in: open to anyone. */
export const signInRoutes: Routes = (app, ctx) => {
  app.post(ApiPath.sendCode, { schema: { body: SendCodeBody.schema } }, async (request) => {
    await ctx.signIn.sendCode(SendCodeBody.read(request.body).mobile, request.ip);
    return ok(null, '验证码已发送');
  });

  app.post(ApiPath.login, { schema: { body: LoginBody.schema } }, async (request) => {
    const { mobile, code } = LoginBody.read(request.body);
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
  app.post(
    ApiPath.userSetting,
    {
      schema: { body: SettingBody.schema },
      // another user's id is refused before the rest of the body is looked at
      preValidation: async (request) => {
        const id = (request.body as { id?: unknown } | null)?.id;
        if (Number.isSafeInteger(id) && (id as number) >= 1 && id !== request.user.id) throw new Refusal(ResultCode.notFound, '用户不存在');
      },
    },
    async (request) => {
    const { nickName, avatar, language = request.user.language } = SettingBody.read(request.body);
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
    },
  );

  /** Ends the session of the token the request carries; the user's other devices stay signed in. */
  // the body is not read: any JSON will do
  app.post(ApiPath.logout, { schema: { body: {} } }, async (request) => {
    await ctx.store.revokeToken(request.tokenHash);
    return ok(true, '已退出登录');
  });
};
