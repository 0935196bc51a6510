// The ceiling of the load bench: Fastify with one route and nothing behind it, in a process of its
// own as the back end runs, so the bench shows what one process can answer at most on this machine.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/tolvane/wechat/api/bare', async () => ({ code: 0, msg: '操作成功', data: [] }));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
console.log('bare Fastify listening');
