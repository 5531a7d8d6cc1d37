// The employer's accounts in the employer API: an admin lists, adds and
// changes the tenant's admins and managers, deactivates and reactivates them
// and resets their passwords (../employerActions.ts checks each, the console
// calls the same); everyone signed in reads their own account, sets their own
// CPF and changes their own password with their current one.

import { Type } from '@sinclair/typebox';

import {
  changeOwnPassword,
  createAccount,
  ownAccount,
  resetAccountPassword,
  setAccountActive,
  setOwnCpf,
  updateAccount,
} from '../employerActions';
import { EMPLOYER_ROLES, type Store } from '../store';
import { adminOnly, employerOf } from './employer';
import { answers } from './employerSchemas';
import { StringEnum, type Api } from './http';
import { Line } from './text';

/**
 * One schema serves the request bodies and the answers. It is built from EMPLOYER_ROLES, so a role
 * added to that list is accepted and documented here without another change.
 */
const Role = StringEnum(EMPLOYER_ROLES);
/**
 * The schema bounds only the length and says nothing of the digits: the punctuated form
 * 529.982.247-25 takes 14 characters, well within 32.
 */
const Cpf = Line({ maxLength: 32, description: '11 digits, as 52998224725 or 529.982.247-25' });

export const EmployerAccount = Type.Object({
  id: Type.String(),
  name: Type.String(),
  email: Type.String(),
  role: Role,
  cpf: Type.Union([Type.String({ description: '11 digits' }), Type.Null()], {
    description: 'null for an account made before CPFs were kept; the register then names its changes with zeros.',
  }),
  active: Type.Boolean({ description: 'false once deactivated: no sign-in, no session.' }),
});

const Id = Type.Object({ id: Line({ maxLength: 128 }) });
/**
 * The five fields are all required, the CPF too, although an account in an answer may still show
 * null for it.
 */
const NewAccount = Type.Object(
  {
    name: Line({ maxLength: 200 }),
    email: Line({ maxLength: 320, description: 'Unique over the service.' }),
    role: Role,
    cpf: Cpf,
    password: Line({ maxLength: 1024, description: 'At least 8 characters.' }),
  },
  { additionalProperties: false },
);
/**
 * Each field may be left out, but minProperties refuses an empty object, so { "role": "manager" }
 * is a full request and {} is not. The e-mail and the password are not among the fields: this
 * route changes neither.
 */
const AccountChange = Type.Object(
  { name: Type.Optional(Line({ maxLength: 200 })), role: Type.Optional(Role), cpf: Type.Optional(Cpf) },
  { additionalProperties: false, minProperties: 1 },
);
const NewPassword = Type.Object({ password: Line({ maxLength: 1024 }) }, { additionalProperties: false });
const OwnChange = Type.Object({ cpf: Cpf }, { additionalProperties: false });
/**
 * Unlike NewPassword, which an admin sends for someone else, this asks for the current password as
 * well.
 */
const OwnPassword = Type.Object(
  { currentPassword: Line({ maxLength: 1024 }), password: Line({ maxLength: 1024, description: 'At least 8 characters.' }) },
  { additionalProperties: false },
);

/**
 * Spread into each route's schema below. The security entry only documents the bearer token; the
 * check itself is the onRequest hook of the signed-in scope in employer.ts.
 */
const tags = { tags: ['accounts'], security: [{ bearer: [] }] };
const accountAnswer = Type.Object({ account: EmployerAccount });
const endedAnswer = Type.Object({ account: EmployerAccount, endedSessions: Type.Integer() });

/**
 * Must be given the signed-in scope of employerRoutes: its hook sets req.employer before a route's
 * own adminOnly runs. On a scope without that hook adminOnly would answer 403 to everybody, and
 * employerOf would throw 401.
 */
export function accountRoutes(api: Api, store: Store): void {
  // The tenant comes from the caller's session and not from the request, so no parameter can ask
  // for another company's list.
  api.get(
    '/api/employer/accounts',
    {
      onRequest: adminOnly,
      schema: {
        ...tags,
        summary: "The company's admins and managers, by name (admins)",
        response: answers({ 200: Type.Object({ accounts: Type.Array(EmployerAccount) }) }, 401, 403),
      },
    },
    async (req) => ({ accounts: await store.accounts.list(employerOf(req).tenant.id) }),
  );

  api.post(
    '/api/employer/accounts',
    {
      onRequest: adminOnly,
      schema: {
        ...tags,
        summary: 'A new admin or manager (admins)',
        body: NewAccount,
        response: answers({ 201: accountAnswer }, 400, 401, 403, 409),
      },
    },
    async (req, reply) => reply.code(201).send({ account: await createAccount(store, employerOf(req), req.body) }),
  );

  // The id in the path names the account to change, and the caller passed beside it says who acts
  // and in which tenant. The action needs both to tell a change to oneself from one to somebody
  // else.
  api.patch(
    '/api/employer/accounts/:id',
    {
      onRequest: adminOnly,
      schema: {
        ...tags,
        summary: "Change an account's name, role or CPF (admins); 409 for demoting oneself or the last active admin",
        params: Id,
        body: AccountChange,
        response: answers({ 200: accountAnswer }, 400, 401, 403, 404, 409),
      },
    },
    async (req) => ({ account: await updateAccount(store, employerOf(req), req.params.id, req.body) }),
  );

  // Registers two routes from one definition: false gives /deactivate and true gives /reactivate.
  // Each pass has its own `active`, which the handler keeps, so the path and the value handed to
  // setAccountActive cannot drift apart.
  for (const active of [false, true]) {
    api.post(
      `/api/employer/accounts/:id/${active ? 'reactivate' : 'deactivate'}`,
      {
        onRequest: adminOnly,
        schema: {
          ...tags,
          summary: active
            ? 'Let a deactivated account sign in again (admins)'
            : 'Deactivate an account: its sessions end at once and its sign-in is refused (admins); 409 for oneself or the last active admin',
          params: Id,
          response: answers({ 200: endedAnswer }, 400, 401, 403, 404, 409),
        },
      },
      async (req) => setAccountActive(store, employerOf(req), req.params.id, active),
    );
  }

  api.post(
    '/api/employer/accounts/:id/password',
    {
      onRequest: adminOnly,
      schema: {
        ...tags,
        summary: "Set a new password for another account; that account's sessions end (admins)",
        params: Id,
        body: NewPassword,
        response: answers({ 200: endedAnswer }, 400, 401, 403, 404, 409),
      },
    },
    async (req) => resetAccountPassword(store, employerOf(req), req.params.id, req.body.password),
  );

  // The /me routes carry no adminOnly, so managers reach them too. They take no id: the account is
  // the caller's own.
  api.get(
    '/api/employer/me',
    { schema: { ...tags, summary: 'The account signed in', response: answers({ 200: accountAnswer }, 401) } },
    async (req) => ({ account: await ownAccount(store, employerOf(req)) }),
  );

  api.patch(
    '/api/employer/me',
    {
      schema: {
        ...tags,
        summary: 'Set one’s own CPF (the legal register names the author of a change by it)',
        body: OwnChange,
        response: answers({ 200: accountAnswer }, 400, 401),
      },
    },
    async (req) => ({ account: await setOwnCpf(store, employerOf(req), req.body.cpf) }),
  );

  // The client's address goes along as it does at sign-in, and 429 is among the answers, since
  // this route too takes a password to be checked.
  api.post(
    '/api/employer/me/password',
    {
      schema: {
        ...tags,
        summary: 'Change one’s own password, given the current one; one’s other sessions end',
        body: OwnPassword,
        response: answers({ 200: Type.Object({ endedSessions: Type.Integer() }) }, 400, 401, 429),
      },
    },
    async (req) => changeOwnPassword(store, employerOf(req), req.body.currentPassword, req.body.password, req.clientAddress),
  );
}
