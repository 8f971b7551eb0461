// What a client that means harm meets for a fault of its own: a 4xx with a reason, and nothing
// in the server's log.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { asAdmin, call, raw, startTestServer } from "../testing/server.ts";
import type { RawRequest, Target, TestServer } from "../testing/server.ts";

describe("client faults", () => {
  let server: TestServer;
  let admin: Target;
  beforeAll(async () => {
    server = await startTestServer();
    admin = asAdmin(server);
  });
  afterAll(() => server.close());
  afterEach(() => vi.restoreAllMocks());

  const doc = (body: string | Buffer): [string, RawRequest] => ["/v1/documents/images3/fault", { method: "PUT", body }];
  it.each<[string, number, [string, RawRequest]]>([
    ["a path longer than any address", 414, [`/v1/documents/images3/${"a".repeat(3000)}`, {}]],
    ["a file path past what the file system takes", 414, [`/v1/files/${Array.from({ length: 32 }, () => "s".repeat(200)).join("/")}`, { method: "PUT", body: "QQ==" }]],
    ["a body that is no UTF-8", 400, doc(Buffer.from('{"a":"\xff"}', "latin1"))],
    ["an array inside an array", 400, doc('{"a":[1,[2]]}')],
    ["an array inside an array deeper down", 400, doc('{"a":{"b":[[]]}}')],
    ["a whole number past 2^53", 400, doc('{"n":9007199254740993}')],
    ["a negative one past -2^53", 400, doc('{"n":-9007199254740993}')],
    ["an empty Base64 upload", 400, ["/v1/files/empty.png", { method: "PUT", body: "" }]],
    // What stays allowed beside them.
    ["the largest exact whole number, and larger ones written as doubles", 200, doc('{"n":9007199254740991,"f":1.5e300,"g":12345678901234567890.5,"s":"12345678901234567890"}')],
    ["an array holding an object that holds an array", 200, doc('{"a":[{"b":[1]}]}')],
  ])("%s is answered %i, and nothing goes to the log", async (_name, status, [target, init]) => {
    const logged = vi.spyOn(console, "error");
    await call(admin, "PUT", "/v1/documents/images3/fault", { before: true });
    const res = await raw(admin, target, init);
    expect(res.status).toBe(status);
    expect(res.json()).toEqual(status === 200 ? expect.any(Object) : { error: expect.any(String) });
    if (status !== 200) expect((await call(server, "GET", "/v1/documents/images3/fault")).json.data).toEqual({ before: true });
    expect(logged).not.toHaveBeenCalled();
  });
});
