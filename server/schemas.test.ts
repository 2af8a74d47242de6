// Requests that the routes' schemas refuse get the answer the handlers gave before: status, code and a message naming the field.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './test-helpers';

/**
 * One server and one session serve all the cases.
 */
let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startServer();
  token = await server.login('client');
});
afterAll(() => server.close());

// Each row gives a title, the method, the path, the body, the expected error code and the exact
// message. %5B and %5D in the paths are encoded brackets, and the messages name the field in its
// decoded form, such as filters[weight]. In the first row "01" fails because an id must start with
// a digit from 1 to 9.
describe('a request refused by its schema', () => {
  it.each([
    ['an id that is not one', 'GET', '/api/vendors/01/quickfolders', undefined, 'invalid_id', 'vendorId must be a positive integer.'],
    ['a query id that is not one', 'GET', '/api/vendors/1/folders/2101/flags?filters%5Bweight%5D=x', undefined, 'invalid_id', 'filters[weight] must be a positive integer.'],
    ['a missing query value', 'GET', '/api/oauth-providers', undefined, 'missing_field', 'mobile_application_id is required.'],
    ['a query value given twice', 'GET', '/api/vendors/1/folders/2/nodes?filters%5Btype%5D=folder&filters%5Btype%5D=document', undefined, 'invalid_field', 'filters[type] is given more than once.'],
    ['a flag that is not one', 'GET', '/api/modules/1/companies/1?filters%5Bis_home%5D=yes', undefined, 'invalid_field', 'filters[is_home] must be "true" or "false".'],
    ['a filter of another form', 'GET', '/api/modules/1/companies/1?filters%5Bis-home%5D=true', undefined, 'invalid_field', 'filters[is-home] is not a filter of the form filters[flag].'],
    ['a body that is not a record', 'POST', '/api/login/mobile', ['a'], 'missing_field', 'The body must be a JSON record with email and password.'],
    ['a body without a member', 'POST', '/api/login/mobile', { password: 'x' }, 'missing_field', 'email is required.'],
    ['a member of the wrong type', 'POST', '/api/reset-password-send-mail', { email: 'a@b.c', domains: [1] }, 'invalid_field', 'domains.0 must be string.'],
  ])('%s answers 400 %s', async (_, method, path, body, error, message) => {
    // The token goes with each request, the login ones included, so a missing session cannot be
    // what refuses it.
    const answer = await server.api(method, path, { token, body });
    // toMatchObject compares the named members and lets the answer hold others.
    expect(answer).toMatchObject({ status: 400, body: { error, message } });
  });
});
