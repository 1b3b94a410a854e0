// The /users/ endpoints of the wire protocol: the public ones, the ones that need a session behind
// the authentication hook, and the OpenAPI document that describes them all.
import type { FastifyInstance } from 'fastify';
import type { Work } from '../../catalogue/catalogue.ts';
import type { PassagePrompts } from '../../catalogue/passage-actions.ts';
import type { Config } from '../../config.ts';
import confirmEmail from './confirmEmail.ts';
import addversion from './addversion.ts';
import deletenote from './deletenote.ts';
import deleteUser from './deleteUser.ts';
import generate from './generate.ts';
import getnotes from './getnotes.ts';
import passage from './passage.ts';
import prompt from './prompt.ts';
import { isForeignKeyViolation } from '../../plugins/external/db.ts';
import { authenticate, sessionGone, unauthorized } from './protocol.ts';
import recover from './recover.ts';
import resetPassword from './resetPassword.ts';
import restoreversion from './restoreversion.ts';
import savenote from './savenote.ts';
import signin from './signin.ts';
import signout from './signout.ts';
import signup from './signup.ts';
import userInfo from './userInfo.ts';
import version from './version.ts';
import versions from './versions.ts';

export default async function users(
  api: FastifyInstance,
  options: { config: Config; works: Work[]; passagePrompts: PassagePrompts },
) {
  const { config, works, passagePrompts } = options;
  // The schemas describe and check the answers; they are written as JSON.stringify writes them.
  api.setSerializerCompiler(() => (data) => JSON.stringify(data));

  api.get('/openapi.json', { schema: { hide: true } }, async () => api.swagger());

  await api.register(signin);
  await api.register(signup, { publicUrl: config.mail.publicUrl });
  await api.register(recover, {
    publicUrl: config.mail.publicUrl,
    perAddress: config.limits.recoveriesPerHour,
    perAccount: config.limits.recoveriesPerAccountPerHour,
  });
  await api.register(resetPassword);
  await api.register(confirmEmail);
  await api.register(prompt, { works });
  await api.register(signout);

  await api.register(async (signedIn) => {
    signedIn.decorateRequest('account', null as never);
    signedIn.decorateRequest('notesVersion', 0);
    signedIn.addHook('onRequest', authenticate);
    // A row that names the account fails to go in once the account is deleted: a request whose
    // account went while it ran gets the answer of a request without a session.
    signedIn.setErrorHandler(async (error, request, reply) => {
      if (isForeignKeyViolation(error) && (await sessionGone(request))) {
        request.log.info('the account was deleted while its request ran');
        return reply.code(401).send(unauthorized);
      }
      throw error;
    });
    await signedIn.register(userInfo);
    await signedIn.register(getnotes);
    const saves = { bodyLimit: config.documentBodyLimit, perMinute: config.limits.savesPerMinute };
    await signedIn.register(savenote, saves);
    await signedIn.register(versions);
    await signedIn.register(version);
    await signedIn.register(restoreversion, saves);
    await signedIn.register(addversion, saves);
    await signedIn.register(deletenote);
    await signedIn.register(deleteUser);
    await signedIn.register(generate, {
      bodyLimit: config.documentBodyLimit,
      perHour: config.limits.generationsPerHour,
      maxInputChars: config.llm.maxInputChars,
    });
    await signedIn.register(passage, {
      perHour: config.limits.generationsPerHour,
      prompts: passagePrompts,
    });
  });
}
