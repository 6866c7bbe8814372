// Where sign-in codes go: the console by default, real mail with an SMTP URL.
import nodemailer from "nodemailer";

export interface Mailer {
  /** Human words for the start-up banner. */
  readonly description: string;
  sendCode(email: string, code: string): Promise<void>;
}

export function consoleMailer(log: (line: string) => void = console.log): Mailer {
  return {
    description: "this console",
    async sendCode(email, code) {
      log(`Sign-in code for ${email}: ${code}`);
    },
  };
}

export function smtpMailer(smtpUrl: string, from: string): Mailer {
  const transport = nodemailer.createTransport(smtpUrl);
  const host = new URL(smtpUrl).host;
  return {
    description: `mail through ${host}`,
    async sendCode(email, code) {
      await transport.sendMail({
        from,
        to: email,
        subject: `Your Veltry sign-in code: ${code}`,
        text: `Your Veltry sign-in code is ${code}.\n\nIt works once, for 10 minutes. If you did not ask for it, ignore this mail.\n`,
      });
    },
  };
}
