/** A business rule said no; `info` is what the user reads. The HTTP layer answers it in the envelope. */
export class Refusal extends Error {
  constructor(readonly info: string) {
    super(info)
    this.name = 'Refusal'
  }
}

export function refuse(info: string): never {
  throw new Refusal(info)
}

/** The signed-in account no longer exists or may not act: the app signs out (status 1005). */
export class AccountGone extends Error {
  constructor() {
    super('account gone')
    this.name = 'AccountGone'
  }
}

export function accountGone(): never {
  throw new AccountGone()
}
