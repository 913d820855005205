// Runs an Edge Function under Deno as the hosted platform runs it, but on a free loopback port that it
// prints ("listening on <port>"), so several tests can run functions side by side. The function's file is
// imported unchanged; only the port and address of its `Deno.serve` call are chosen here.
// Usage: deno run --allow-net --allow-env test/deno_function_host.ts <file URL of the function>

declare const Deno: {
  args: string[]
  serve(
    options: { port: number; hostname: string; onListen(address: { port: number }): void },
    handler: (req: Request) => Response | Promise<Response>,
  ): unknown
}

const serve = Deno.serve.bind(Deno)
;(Deno as unknown as { serve: (handler: (req: Request) => Response | Promise<Response>) => unknown }).serve =
  (handler) =>
    serve(
      { port: 0, hostname: '127.0.0.1', onListen: ({ port }) => console.log(`listening on ${port}`) },
      handler,
    )

await import(Deno.args[0])

export {}
