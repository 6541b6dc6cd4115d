/** Grade of a log line; the value is the grade's text form ("LogGrade.DEBUG", "LogGrade.ERROR"). */
export enum LogGrade {
  DEBUG = 'LogGrade.DEBUG',
  ERROR = 'LogGrade.ERROR',
}
