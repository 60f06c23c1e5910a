/** The server API facade; one operation per server call. */
export class RequestRepository {}
