/** Server environments, in index order. */
export enum Env {
  DEV = 'DEV',
  TEST = 'TEST',
  STAGE = 'STAGE',
  UAT = 'UAT',
  PROD = 'PROD',
}

export const ENV_ORDER: readonly Env[] = [Env.DEV, Env.TEST, Env.STAGE, Env.UAT, Env.PROD];

/** "Env." followed by the member name. */
export function envText(env: Env): string {
  return 'Env.' + env;
}

/** Root URLs per environment and the environment in use. A root URL ends with "/". */
export class EnvModel {
  constructor(
    readonly env: Env,
    readonly devRootUrl: string,
    readonly testRootUrl: string,
    readonly stageRootUrl: string,
    readonly uatRootUrl: string,
    readonly prodRootUrl: string,
  ) {}

  /** The placeholder before start-up: DEV with every root URL empty. */
  static placeholder(): EnvModel {
    return new EnvModel(Env.DEV, '', '', '', '', '');
  }
}

/** Decides which server root URL the shell talks to. */
export class EnvOperator {
  constructor(public envModel: EnvModel) {}

  /** The root URL of the model's environment, read afresh at every call. */
  getServerRootUrl(): string {
    const m = this.envModel;
    switch (m.env) {
      case Env.DEV:
        return m.devRootUrl;
      case Env.TEST:
        return m.testRootUrl;
      case Env.STAGE:
        return m.stageRootUrl;
      case Env.UAT:
        return m.uatRootUrl;
      case Env.PROD:
        return m.prodRootUrl;
    }
  }
}
