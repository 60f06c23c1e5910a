import { type FieldsOf, integer, nested, recordClass, text } from './record';

const USER_FIELDS = {
  id: integer('id'),
  createTime: integer('createTime'),
  updateTime: integer('updateTime'),
  mobile: text('mobile'),
  mobileValidTime: integer('mobileValidTime'),
  email: text('email'),
  emailValidTime: integer('emailValidTime'),
  password: text('password', { hidden: true }),
  nickName: text('nickName'),
  avatar: text('avatar'),
  createIp: text('createIp'),
  status: integer('status'),
  lastTime: integer('lastTime'),
  lastIp: text('lastIp'),
  vipType: integer('vipType'),
  vipExpireDate: integer('vipExpireDate'),
  language: integer('language'),
};

export type UserFields = FieldsOf<typeof USER_FIELDS>;

/** The user's profile; its text form leaves out `password`. */
export class User extends recordClass('User', USER_FIELDS) {}

const USER_DATA_FIELDS = {
  user: nested('user', User),
  token: text('token', { hidden: true }),
};

/** The sign-in result and what the user store keeps; its text form leaves out `token`. */
export class UserDataEntity extends recordClass('UserDataEntity', USER_DATA_FIELDS) {
  /** A copy whose `user` has the given changes; undefined when there is no user. */
  copyWithUser(changes: Partial<UserFields>): UserDataEntity | undefined {
    return this.user ? this.copyWith({ user: this.user.copyWith(changes) }) : undefined;
  }
}
