/** Empty base of data models. */
export class LumoBaseModel {}
