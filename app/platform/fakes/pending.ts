// A promise that the test settles when it chooses, and that says whether it has been settled.

export interface Pending<T> {
  resolve(v: T): void;
  reject(e: unknown): void;
  settled: boolean;
}

export function pending<T>(): { promise: Promise<T>; p: Pending<T> } {
  let p!: Pending<T>;
  const promise = new Promise<T>((resolve, reject) => {
    p = {
      resolve: (v) => {
        p.settled = true;
        resolve(v);
      },
      reject: (e) => {
        p.settled = true;
        reject(e);
      },
      settled: false,
    };
  });
  return { promise, p };
}
