import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, TEST_PROJECT_ID, type TestServer } from './support.ts';

let test: TestServer;
beforeAll(async () => {
  test = await startTestServer();
});
afterAll(() => test.close());

const auth = (action: string) => `/identitytoolkit.googleapis.com/v1/accounts:${action}?key=k`;
const refresh = '/securetoken.googleapis.com/v1/token?key=k';
const firestore = (method: string) =>
  `/v1/projects/${TEST_PROJECT_ID}/databases/(default)/documents:${method}?key=k`;
const fn = (name: string) => `/${TEST_PROJECT_ID}/australia-southeast1/${name}`;
const docName = `projects/${TEST_PROJECT_ID}/databases/(default)/documents/alert-definitions/abc`;
const write = (fields: unknown, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ writes: [{ update: { name: docName, fields }, ...extra }] });
const deep = (n: number): unknown =>
  n === 0 ? { nullValue: null } : { mapValue: { fields: { a: deep(n - 1) } } };

const JSON_TYPE = 'application/json';
const TEXT = 'text/plain';
const FORM = 'application/x-www-form-urlencoded';

type Case = [path: string, contentType: string | undefined, body: string];

const authCases: Case[] = [
  [auth('signInWithCustomToken'), JSON_TYPE, 'not json'],
  [auth('signInWithCustomToken'), JSON_TYPE, '[]'],
  [auth('signInWithCustomToken'), JSON_TYPE, 'null'],
  [auth('signInWithCustomToken'), JSON_TYPE, '{"token":5}'],
  [auth('signInWithCustomToken'), JSON_TYPE, '{}'],
  [auth('signInWithCustomToken'), JSON_TYPE, '{"token":"a.b.c"}'],
  [auth('signInWithCustomToken'), JSON_TYPE, '{"__proto__":{"x":1}}'],
  [auth('signInWithCustomToken'), undefined, 'token=x'],
  [auth('lookup'), JSON_TYPE, '{"idToken":{"a":1}}'],
  [auth('lookup'), JSON_TYPE, '{}'],
  [auth('lookup'), JSON_TYPE, '{"idToken":"eyJhbGciOiJub25lIn0.e30."}'],
  [auth('update'), JSON_TYPE, '{"idToken":"x","displayName":5}'],
  [auth('update'), JSON_TYPE, '{"idToken":"x","email":"a@example.com"}'],
  [auth('update'), JSON_TYPE, '{"oobCode":"nope"}'],
  [auth('sendOobCode'), JSON_TYPE, '{"requestType":1}'],
  [auth('sendOobCode'), JSON_TYPE, '{"requestType":"PASSWORD_RESET","email":"a@example.com"}'],
  [auth('delete'), JSON_TYPE, '{"idToken":""}'],
  [auth('nothing'), JSON_TYPE, '{}'],
  ['/identitytoolkit.googleapis.com/v1/accounts:lookup', JSON_TYPE, '{"idToken":"x"}'],
  [refresh, FORM, 'grant_type=password'],
  [refresh, FORM, 'grant_type=refresh_token'],
  [refresh, FORM, 'grant_type=refresh_token&refresh_token=abc'],
  [refresh, FORM, 'grant_type=refresh_token&refresh_token=a&refresh_token=b'],
  [refresh, JSON_TYPE, '{"grant_type":"refresh_token","refresh_token":[]}'],
  [refresh, 'application/octet-stream', '\u0000\u0001'],
];

const firestoreCases: Case[] = [
  [firestore('commit'), TEXT, 'not json'],
  [firestore('commit'), TEXT, '{}'],
  [firestore('commit'), TEXT, '{"writes":[{}]}'],
  [firestore('commit'), TEXT, '{"writes":[{"delete":"x","update":{"name":"y"}}]}'],
  [firestore('commit'), TEXT, '{"writes":[{"update":{"name":"alert-definitions/abc"}}]}'],
  [firestore('commit'), TEXT, write({ a: { integerValue: '1.5' } })],
  [firestore('commit'), TEXT, write({ a: { integerValue: '99999999999999999999' } })],
  [firestore('commit'), TEXT, write({ a: { stringValue: 'x', booleanValue: true } })],
  [firestore('commit'), TEXT, write({ a: { referenceValue: docName } })],
  [firestore('commit'), TEXT, write({ a: { arrayValue: { values: [{ arrayValue: {} }] } } })],
  [firestore('commit'), TEXT, write({ a: deep(40) })],
  [firestore('commit'), TEXT, write({ '': { nullValue: null } })],
  [firestore('commit'), TEXT, write({ __name__: { nullValue: null } })],
  [firestore('commit'), TEXT, write({}, { updateMask: { fieldPaths: ['a..b'] } })],
  [firestore('commit'), TEXT, write({}, { updateMask: { fieldPaths: ['`a'] } })],
  [firestore('commit'), TEXT, write({}, { updateTransforms: [] })],
  [firestore('commit'), TEXT, write({}, { currentDocument: { updateTime: 'x' } })],
  [firestore('commit'), TEXT, '{"writes":[{"update":{"name":"x","fields":{"__proto__":{}}}}]}'],
  [firestore('runQuery'), TEXT, '{"structuredQuery":5}'],
  [firestore('runQuery'), TEXT, '{"structuredQuery":{"from":[]}}'],
  [
    firestore('runQuery'),
    TEXT,
    '{"structuredQuery":{"from":[{"collectionId":"alert-definitions"}],"where":{"fieldFilter":{"field":{"fieldPath":"userId"},"op":"LESS_THAN","value":{"stringValue":"a"}}}}}',
  ],
  [firestore('batchGet'), TEXT, '{"documents":[]}'],
  [
    firestore('batchGet'),
    TEXT,
    '{"documents":["projects/other/databases/(default)/documents/a/b"]}',
  ],
  [firestore('listen'), TEXT, '{}'],
  [`/v1/projects/other-project/databases/(default)/documents:commit?key=k`, TEXT, '{"writes":[]}'],
  [`/v1/projects/${TEST_PROJECT_ID}/databases/%E0%A4%A/documents:commit`, TEXT, '{}'],
];

const functionCases: Case[] = [
  [fn('sendOtp'), JSON_TYPE, 'garbage'],
  [fn('sendOtp'), JSON_TYPE, '[]'],
  [fn('sendOtp'), JSON_TYPE, '{}'],
  [fn('sendOtp'), JSON_TYPE, '{"data":{"name":"a","email":"a@example.com"},"extra":1}'],
  [fn('sendOtp'), TEXT, '{"data":{"name":"a","email":"a@example.com"}}'],
  [fn('sendOtp'), JSON_TYPE, '{"data":"text"}'],
  [fn('sendOtp'), JSON_TYPE, '{"data":{"name":5,"email":"a@example.com"}}'],
  [fn('verifyOtp'), JSON_TYPE, '{"data":{"name":"a","email":"a@example.com"}}'],
  [
    fn('verifyOtp'),
    JSON_TYPE,
    '{"data":{"name":"a","email":"a@example.com","verificationCode":1234}}',
  ],
  [fn('activateAlert'), JSON_TYPE, '{"data":{"alertId":"x","scheduleChanged":"yes"}}'],
  [fn('unknown'), JSON_TYPE, '{"data":null}'],
  [`/${TEST_PROJECT_ID}/us-central1/sendOtp`, JSON_TYPE, '{"data":null}'],
  ['/other-project/australia-southeast1/sendOtp', JSON_TYPE, '{"data":null}'],
];

async function post(path: string, contentType: string | undefined, body: string, headers = {}) {
  const response = await fetch(test.server.url + path, {
    method: 'POST',
    headers: { ...(contentType ? { 'content-type': contentType } : {}), ...headers },
    body,
  });
  return { status: response.status, body: JSON.parse(await response.text()) };
}

describe('malformed requests get a 4xx in the protocol’s error shape', () => {
  it.each(authCases)('auth %s (%s) %s', async (path, type, body) => {
    const reply = await post(path, type, body);
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
    expect(reply.body.error.code).toBe(reply.status);
    expect(reply.body.error.message).toMatch(/^[A-Z_]+( : .+)?$|^The request is missing/);
  });

  it.each(firestoreCases)('firestore %s (%s) %s', async (path, type, body) => {
    const reply = await post(path, type, body);
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
    expect(reply.body.error).toMatchObject({ code: reply.status, message: expect.any(String) });
  });

  it.each(functionCases)('function %s (%s) %s', async (path, type, body) => {
    const reply = await post(path, type, body);
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
    expect(reply.body.error).toMatchObject({
      status: expect.stringMatching(/^[A-Z_]+$/),
      message: expect.any(String),
    });
  });

  it.each([
    ['Bearer garbage'],
    ['Bearer eyJhbGciOiJub25lIn0.eyJzdWIiOiJ4In0.'],
    ['Basic abc'],
    ['Bearer owner'],
  ])('refuses the authorization header %j', async (authorization) => {
    const fnReply = await post(fn('sendOtp'), JSON_TYPE, '{"data":null}', { authorization });
    expect(fnReply).toEqual({
      status: 401,
      body: {
        error: {
          status: 'UNAUTHENTICATED',
          message: 'Your sign-in has expired. Please sign in again.',
        },
      },
    });
    const fsReply = await post(firestore('commit'), TEXT, '{"writes":[]}', { authorization });
    expect(fsReply.status).toBe(401);
  });

  it('refuses a body over the size limit', async () => {
    const big = JSON.stringify({ data: { name: 'x'.repeat(3 * 1024 * 1024), email: 'a' } });
    const reply = await post(fn('sendOtp'), JSON_TYPE, big);
    expect(reply.status).toBe(413);
    expect(reply.body.error.status).toBe('INVALID_ARGUMENT');
  });
});
