// Checks that a text arriving in pieces is one JSON object, without holding it: the syntax is walked
// character by character with a stack of the open containers, so a large upload is checked as it
// streams to disk. It accepts what JSON.parse accepts (whose top value is an object), nested up to a
// depth of MAX_DEPTH.
//
//   const check = new JsonObjectCheck();
//   for (const piece of pieces) check.feed(piece);   // throws JsonCheckError at the first fault
//   check.end();                                      // throws when the text stopped short

/** Containers open at once, at most (a drive file opens three). */
export const MAX_DEPTH = 1000;

export class JsonCheckError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonCheckError';
  }
}

const enum S {
  /** Before the top value. */
  Start,
  /** A value is due (after ":" or "," in a list). */
  Value,
  /** After "[": a value or "]". */
  ValueOrClose,
  /** After "{": a key or "}". */
  KeyOrClose,
  /** After "," in an object: a key. */
  Key,
  /** After a key: ":". */
  Colon,
  /** After a value: ",", the container's close, or (at the top) the end. */
  After,
  Str,
  StrEscape,
  StrHex,
  /** A number, in one of its parts (see `num`). */
  Num,
  /** true, false or null, part-way. */
  Word,
  /** The top value is closed: only white space may follow. */
  Done,
}

const enum N {
  /** After "-". */
  Sign,
  /** After a leading "0". */
  Zero,
  Int,
  /** After ".". */
  Point,
  Frac,
  /** After "e" or "E". */
  Exp,
  /** After the exponent's sign. */
  ExpSign,
  ExpDigits,
}

function isWhite(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function isHex(c: number): boolean {
  return isDigit(c) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);
}

export class JsonObjectCheck {
  private state = S.Start;
  /** Open containers: "{" or "[" per level. */
  private readonly open: number[] = [];
  /** The string being read is a key. */
  private key = false;
  private hexLeft = 0;
  private num = N.Int;
  private word = '';
  private wordAt = 0;

  feed(text: string): void {
    for (let i = 0; i < text.length; i++) this.step(text.charCodeAt(i));
  }

  /** The text has ended: it must have been one whole object. */
  end(): void {
    if (this.state === S.Num) this.endNumber();
    if (this.state !== S.Done) throw new JsonCheckError(this.state === S.Start ? 'no JSON value' : 'the JSON text stops short');
  }

  private fail(what: string): never {
    throw new JsonCheckError(`not JSON: ${what}`);
  }

  private push(c: number): void {
    if (this.open.length >= MAX_DEPTH) this.fail(`nested deeper than ${MAX_DEPTH}`);
    this.open.push(c);
    this.state = c === 0x7b ? S.KeyOrClose : S.ValueOrClose;
  }

  /** A value has ended. */
  private valueDone(): void {
    this.state = this.open.length === 0 ? S.Done : S.After;
  }

  private startValue(c: number): void {
    if (c === 0x7b || c === 0x5b) this.push(c);
    else if (c === 0x22) {
      this.key = false;
      this.state = S.Str;
    } else if (c === 0x2d || isDigit(c)) {
      this.state = S.Num;
      this.num = c === 0x2d ? N.Sign : c === 0x30 ? N.Zero : N.Int;
    } else if (c === 0x74 || c === 0x66 || c === 0x6e) {
      this.word = c === 0x74 ? 'true' : c === 0x66 ? 'false' : 'null';
      this.wordAt = 1;
      this.state = S.Word;
    } else this.fail(`unexpected "${String.fromCharCode(c)}"`);
  }

  /** Ends a number at a character that is not part of it (it must be whole there). */
  private endNumber(): void {
    if (this.num === N.Sign || this.num === N.Point || this.num === N.Exp || this.num === N.ExpSign) this.fail('a number stops short');
    this.valueDone();
  }

  private close(c: number): void {
    const want = c === 0x7d ? 0x7b : 0x5b;
    if (this.open.pop() !== want) this.fail(`unexpected "${String.fromCharCode(c)}"`);
    this.valueDone();
  }

  private step(c: number): void {
    switch (this.state) {
      case S.Start:
        if (isWhite(c)) return;
        if (c !== 0x7b) this.fail('the top value is not an object');
        this.push(c);
        return;
      case S.Value:
        if (isWhite(c)) return;
        this.startValue(c);
        return;
      case S.ValueOrClose:
        if (isWhite(c)) return;
        if (c === 0x5d) this.close(c);
        else this.startValue(c);
        return;
      case S.KeyOrClose:
      case S.Key:
        if (isWhite(c)) return;
        if (c === 0x7d && this.state === S.KeyOrClose) this.close(c);
        else if (c === 0x22) {
          this.key = true;
          this.state = S.Str;
        } else this.fail('a key is due');
        return;
      case S.Colon:
        if (isWhite(c)) return;
        if (c !== 0x3a) this.fail('":" is due');
        this.state = S.Value;
        return;
      case S.After: {
        if (isWhite(c)) return;
        const top = this.open[this.open.length - 1];
        if (c === 0x2c) this.state = top === 0x7b ? S.Key : S.Value;
        else if (c === 0x7d || c === 0x5d) this.close(c);
        else this.fail(`unexpected "${String.fromCharCode(c)}"`);
        return;
      }
      case S.Str:
        if (c === 0x22) {
          if (this.key) this.state = S.Colon;
          else this.valueDone();
        } else if (c === 0x5c) this.state = S.StrEscape;
        else if (c < 0x20) this.fail('a control character in a string');
        return;
      case S.StrEscape:
        if (c === 0x75) {
          this.hexLeft = 4;
          this.state = S.StrHex;
        } else if ('"\\/bfnrt'.includes(String.fromCharCode(c))) this.state = S.Str;
        else this.fail('a bad escape in a string');
        return;
      case S.StrHex:
        if (!isHex(c)) this.fail('a bad \\u escape');
        if (--this.hexLeft === 0) this.state = S.Str;
        return;
      case S.Word:
        if (c !== this.word.charCodeAt(this.wordAt)) this.fail(`not "${this.word}"`);
        if (++this.wordAt === this.word.length) this.valueDone();
        return;
      case S.Num:
        if (this.numberStep(c)) return;
        this.endNumber();
        this.step(c);
        return;
      case S.Done:
        if (!isWhite(c)) this.fail('more after the top value');
        return;
    }
  }

  /** One character of a number; false when it is not part of the number. */
  private numberStep(c: number): boolean {
    const digit = isDigit(c);
    switch (this.num) {
      case N.Sign:
        if (!digit) this.fail('a number stops short');
        this.num = c === 0x30 ? N.Zero : N.Int;
        return true;
      case N.Zero:
      case N.Int:
        if (digit) {
          if (this.num === N.Zero) this.fail('a number with a leading zero');
          return true;
        }
        if (c === 0x2e) this.num = N.Point;
        else if (c === 0x65 || c === 0x45) this.num = N.Exp;
        else return false;
        return true;
      case N.Point:
        if (!digit) this.fail('a number stops short');
        this.num = N.Frac;
        return true;
      case N.Frac:
        if (digit) return true;
        if (c === 0x65 || c === 0x45) {
          this.num = N.Exp;
          return true;
        }
        return false;
      case N.Exp:
        if (c === 0x2b || c === 0x2d) this.num = N.ExpSign;
        else if (digit) this.num = N.ExpDigits;
        else this.fail('a number stops short');
        return true;
      case N.ExpSign:
        if (!digit) this.fail('a number stops short');
        this.num = N.ExpDigits;
        return true;
      case N.ExpDigits:
        return digit;
    }
  }
}
