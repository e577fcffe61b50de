/** A login and a password for one of a server's own user accounts. */
export class Credentials {
  constructor(
    public login = '',
    public password = '',
  ) {}

  get isValid(): boolean {
    return this.login !== '' && this.password !== '';
  }

  /** Parses the text form; members that are missing or not texts become "". */
  static from(text: string): Credentials {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null) return new Credentials();
    const record = parsed as Record<string, unknown>;
    const login = Object.hasOwn(record, 'login') ? record['login'] : undefined;
    const password = Object.hasOwn(record, 'password') ? record['password'] : undefined;
    return new Credentials(typeof login === 'string' ? login : '', typeof password === 'string' ? password : '');
  }

  toJSON(): { login: string; password: string } {
    return { login: this.login, password: this.password };
  }

  toString(): string {
    return JSON.stringify(this);
  }
}
