#!/bin/sh
# Regenerates the labelled demo media with Debian's ImageMagick and ffmpeg: banners, article covers,
# floor plans, drawings, the site-tour clips and the design-notes audio. Small files, committed.
# The room pictures, the clips' frames, the avatars and the panoramas come from generate.ts.
# Run from anywhere: sh tools/media/make-media.sh (it writes into server/media).
set -e
cd "$(dirname "$0")/../../server/media"
IM=/usr/bin/convert
FONT=$(fc-list :lang=zh file | grep -m1 'NotoSansCJK-Regular' | cut -d: -f1)
[ -n "$FONT" ] || FONT=$(fc-list :lang=zh file | head -n1 | cut -d: -f1)
BOLD=$(fc-list :lang=zh file | grep -m1 'NotoSansCJK-Bold' | cut -d: -f1)
[ -n "$BOLD" ] || BOLD=$FONT

banner() {
  $IM -size "$2x$3" "gradient:$4-$5" \
    -fill 'rgba(255,255,255,0.15)' -draw "circle $(( $2 * 8 / 10 )),$(( $3 / 2 )) $(( $2 * 8 / 10 + $3 / 3 )),$(( $3 / 2 ))" \
    -font "$BOLD" -fill white -pointsize "$6" -gravity west -annotate +40-$(( $6 / 2 )) "$7" \
    -font "$FONT" -pointsize $(( $6 / 2 )) -annotate +42+$(( $6 * 3 / 4 )) "$8" \
    -strip -interlace JPEG -sampling-factor 4:2:0 -quality 72 "$1"
}
banner banner-1.jpg 750 390 '#ff9a5a' '#e0523d' 56 '元宇宙家装' '所见即所得 · VR 看方案'
banner banner-2.jpg 750 390 '#5aa9ff' '#3d5be0' 56 '年终焕新季' '设计费全免 · 限时预约'
banner banner-3.jpg 750 160 '#ffd36b' '#ffa200' 40 '免费上门量房' '专业设计师 24 小时内联系您'
banner banner-4.jpg 750 160 '#7fd1b9' '#2e9e83' 40 '品质保障' '九大阶段逐一验收'

cover() {
  $IM -size 400x300 "gradient:$2-$3" -font "$BOLD" -fill white -pointsize 44 -gravity center -annotate +0+0 "$4" \
    -strip -interlace JPEG -sampling-factor 4:2:0 -quality 72 "$1"
}
cover article-1.jpg '#ffcf9e' '#f08a5d' '装修攻略'
cover article-2.jpg '#a8e6cf' '#3d9970' '验收指南'
cover article-3.jpg '#c3b1e1' '#6a5acd' '选材必看'

# Floor plans: room outlines on white.
floor() {
  $IM -size 640x480 xc:white -stroke '#333333' -strokewidth 6 -fill none \
    -draw 'rectangle 40,40 600,440' -draw "line 300,40 300,$2" -draw "line 40,240 $3,240" -draw 'line 420,240 600,240' \
    -draw 'line 420,240 420,440' -stroke none -fill '#555555' -font "$FONT" -pointsize 26 \
    -annotate +120+150 '主卧' -annotate +400+150 '客厅' -annotate +110+350 '次卧' -annotate +270+350 '餐厅' -annotate +480+350 '厨房' \
    -fill '#999999' -pointsize 20 -annotate +40+470 "$4" -strip -quality 72 "$1"
}
floor floor-1.jpg 200 260 '户型平面图 · 三室两厅 约 128㎡'
floor floor-2.jpg 240 220 '户型平面图 · 两室两厅 约 89㎡'

# Construction drawings: a blueprint grid with dimension lines.
drawing() {
  $IM -size 640x480 xc:'#1f4e8c' -stroke 'rgba(255,255,255,0.15)' -strokewidth 1 \
    -draw 'path "M 0,40 L 640,40 M 0,80 L 640,80 M 0,120 L 640,120 M 0,160 L 640,160 M 0,200 L 640,200 M 0,240 L 640,240 M 0,280 L 640,280 M 0,320 L 640,320 M 0,360 L 640,360 M 0,400 L 640,400 M 0,440 L 640,440"' \
    -draw 'path "M 40,0 L 40,480 M 120,0 L 120,480 M 200,0 L 200,480 M 280,0 L 280,480 M 360,0 L 360,480 M 440,0 L 440,480 M 520,0 L 520,480 M 600,0 L 600,480"' \
    -stroke white -strokewidth 3 -fill none -draw 'rectangle 80,80 560,380' -draw "$2" \
    -stroke none -fill white -font "$FONT" -pointsize 24 -annotate +80+430 "$3" -strip -quality 72 "$1"
}
drawing drawing-1.jpg 'line 320,80 320,380' '施工图 · 水电点位图'
drawing drawing-2.jpg 'line 80,230 560,230' '施工图 · 吊顶与灯位图'

# Short site-tour clips and the design-notes audio. The clips' posters (the storage service's frame)
# are rendered rooms from generate.ts.
clip() {
  ffmpeg -y -loglevel error -f lavfi -i "gradients=s=480x270:d=3.5:speed=0.03:c0=$2:c1=$3:c2=$4:nb_colors=3" \
    -vf "drawtext=fontfile=$BOLD:text='$5':fontcolor=white:fontsize=34:box=1:boxcolor=black@0.3:boxborderw=14:x=(w-text_w)/2:y=(h-text_h)/2" \
    -c:v libx264 -preset veryslow -crf 34 -pix_fmt yuv420p -movflags +faststart -an "$1.mp4"
}
clip case-tour 0xf3e7d3 0xc9a27e 0x7fa393 '实景案例 · 客厅'
clip case-kitchen 0xdde8f3 0x6d93bf 0x2e4a6b '实景案例 · 厨房'
clip case-bedroom 0xe8e3f1 0x9a8cb8 0xe08e6d '实景案例 · 卧室'
ffmpeg -y -loglevel error -f lavfi -i "sine=frequency=523:duration=3.5" -af "volume=0.4,afade=t=in:d=0.3,afade=t=out:st=3:d=0.5" \
  -ac 1 -c:a libmp3lame -b:a 64k design-notes.mp3
