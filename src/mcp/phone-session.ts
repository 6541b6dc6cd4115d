import { launchPhone, type LaunchPhoneOptions, type Phone } from '../automation/index.js';

/** A tool that needs the phone was called while none runs. */
export class NoPhoneError extends Error {
  readonly code = 'ERR_NO_PHONE';
  constructor(why = 'No phone is running') {
    super(`${why}: call launch_phone first`);
    this.name = 'NoPhoneError';
  }
}

/**
 * The one phone the MCP server drives: launched and closed by the agent's tools, and closed with
 * the server. The automation API allows one phone per process, so this holds at most one.
 */
export class PhoneSession {
  private phone?: Phone;
  /** Launches on their way: closing waits for them, so that no phone outlives the server. */
  private readonly launching = new Set<Promise<Phone | undefined>>();
  /** How many times `close` ran: a launch that sees it change was closed while it ran. */
  private closes = 0;

  constructor(private readonly launcher: (o: LaunchPhoneOptions) => Promise<Phone> = launchPhone) {}

  /** Launches a phone; the automation API refuses a second one while the first runs. */
  async launch(options: LaunchPhoneOptions): Promise<Phone> {
    // A phone whose app exited by itself is closed already: it no longer stands in the way.
    if (this.phone && !isAlive(this.phone)) await this.close();
    const closes = this.closes;
    const launch = this.launcher(options);
    const settled = launch.then((p) => p, () => undefined);
    this.launching.add(settled);
    let phone: Phone;
    try {
      phone = await launch;
    } catch (e) {
      if ((e as { code?: string }).code === 'ERR_PHONE_RUNNING') throw new Error(`${(e as Error).message}; call close_phone, then launch_phone again`);
      throw e;
    } finally {
      this.launching.delete(settled);
    }
    if (this.closes !== closes) {
      await phone.close();
      throw new Error('The phone was closed while it launched');
    }
    return (this.phone = phone);
  }

  /** The running phone; throws `NoPhoneError` when there is none (never launched, closed, or its app exited). */
  current(): Phone {
    if (!this.phone) throw new NoPhoneError();
    if (!isAlive(this.phone)) throw new NoPhoneError(`The phone is gone (${appGone(this.phone)})`);
    return this.phone;
  }

  /** Closes the phone, if one was launched: Chromium and the development server end. Gives whether there was one. */
  async close(): Promise<boolean> {
    this.closes++;
    // Phone.close() is one promise however often it is called: the launch's own call waits for the same.
    const phones = [this.phone, ...(await Promise.all([...this.launching]))].filter((p): p is Phone => p !== undefined);
    this.phone = undefined;
    await Promise.all(phones.map((p) => p.close()));
    return phones.length > 0;
  }
}

function isAlive(phone: Phone): boolean {
  return appGone(phone) === undefined;
}

/** Why the phone's app is no longer there, or undefined while it runs. */
function appGone(phone: Phone): string | undefined {
  try {
    void phone.app;
    return undefined;
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}
