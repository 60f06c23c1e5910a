import { Body, charCount } from '../body.ts';
import { seconds } from '../clock.ts';
import type { Routes } from '../context.ts';
import { Code, ok, Refusal } from '../envelope.ts';
import { userRecord } from '../records.ts';

const NICKNAME_MAX = 20;
const AVATAR_MAX = 1000;

/** Sending a code and signing in: open to anyone. */
export const signInRoutes: Routes = (app, ctx) => {
  app.post('/sms/sendTencentSms', async (request) => {
    await ctx.signIn.sendCode(new Body(request.body).text('mobile'), request.ip);
    return ok(null, '验证码已发送');
  });

  app.post('/tavlon/common/login', async (request) => {
    const body = new Body(request.body);
    const { user, token } = await ctx.signIn.signIn(body.text('mobile'), body.text('code'), request.ip);
    return ok({ user: userRecord(user), token }, '登录成功');
  });
};

function checkAvatar(raw: string): string {
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    // refused below
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || raw.length > AVATAR_MAX) {
    throw new Refusal(Code.badRequest, '头像地址不正确');
  }
  return raw;
}

/** The signed-in user's own profile. Empty texts leave a field as it is. */
export const profileRoutes: Routes = (app, ctx) => {
  app.post('/tavlon/user/setting', async (request) => {
    const body = new Body(request.body);
    if (body.int('id') !== request.user.id) throw new Refusal(Code.notFound, '用户不存在');
    const nickName = body.text('nickName', '').trim();
    if (charCount(nickName) > NICKNAME_MAX) throw new Refusal(Code.badRequest, `昵称不能超过 ${NICKNAME_MAX} 个字`);
    const avatar = body.text('avatar', '').trim();
    await ctx.store.updateUser(
      request.user.id,
      {
        ...(nickName ? { nickName } : {}),
        ...(avatar ? { avatar: checkAvatar(avatar) } : {}),
        language: body.int('language', request.user.language),
      },
      seconds(ctx.clock),
    );
    return ok(true, '保存成功');
  });
};
