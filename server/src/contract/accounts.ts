import { Type, type Static } from 'typebox';
import { Closed, Email, Id, Nullable, Text } from './fields.js';

export const Role = Type.Union([Type.Literal('organiser'), Type.Literal('viewer')]);
export type Role = Static<typeof Role>;
export const EventAccess = Type.Union([Type.Literal('all'), Type.Literal('chosen')]);
export type EventAccess = Static<typeof EventAccess>;

/** What the console shows of an account: never its hash. */
export const Account = Type.Object({
  id: Type.String(),
  email: Type.String(),
  role: Role,
  /** Its password is set. */
  active: Type.Boolean(),
  disabled: Type.Boolean(),
  eventAccess: EventAccess,
  /** The ids of the events given to it; they matter only when `eventAccess` is "chosen". */
  events: Type.Array(Type.String()),
});
export type Account = Static<typeof Account>;

export const AccountChanges = Closed(
  {
    role: Type.Optional(Role),
    disabled: Type.Optional(Type.Boolean()),
    eventAccess: Type.Optional(EventAccess),
    events: Type.Optional(Type.Array(Id, { maxItems: 1000 })),
  },
  { minProperties: 1 },
);
export type AccountChanges = Static<typeof AccountChanges>;
export const AccountParams = Closed({ accountId: Id });

const Password = Text(200, 1);
export const SignIn = Closed({ email: Email, password: Password });
export const NewPassword = Closed({ token: Text(200, 1), password: Password });
export const ResetRequest = Closed({ email: Email });
export const Invitation = Closed({ email: Email, role: Role });

/** Who is signed in, and the CSRF token that every change must carry. */
export const Session = Type.Object({ account: Nullable(Account), csrfToken: Type.String() });
export type Session = Static<typeof Session>;
export const SignedOut = Type.Object({ account: Type.Null() });
export const PasswordSet = Type.Object({ email: Type.String() });
export const ResetQueued = Type.Object({ sent: Type.Boolean() });
