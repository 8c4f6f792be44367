/** A demo account of the sandbox, with the password the running sandbox was started with. */
export interface DemoUser {
  loginId: string;
  email: string;
  nickname: string;
  password: string;
}

/** What a test sandbox process prints about itself, as one JSON line, once it listens. */
export interface SandboxInfo {
  /** Origin of the sandbox (and of the web build it serves), e.g. "http://127.0.0.1:8799". */
  url: string;
  /** Token for the admin routes, sent in the header named by `adminHeader`. */
  adminToken: string;
  /** Name of the header that carries `adminToken`. */
  adminHeader: string;
  /** Base32 secret of the two-factor demo user. */
  totpSecret: string;
  trader: DemoUser;
  secure: DemoUser;
}
